// The chat view's figures in a Chromium page (the operations of chat-view-entry.ts): bench/chat-view.ts prints them
// all, bench/chat-live.ts the ratio that bounds a new message beside the one of the session list.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { bundleScript } from '../../e2e/support/bundle';

export type ChatViewOp =
  'floor' | 'open' | 'append' | 'appendAfterReading' | 'back' | 'appendFloor' | 'recall' | 'recallFloor';
declare global {
  interface Window {
    ChatViewBench: { bench: Record<ChatViewOp, (n: number) => number> };
  }
}

/** Milliseconds of each operation, median of 15 runs. */
export interface ChatViewFigures {
  /** Inserting the ready markup of 500 and of 5,000 messages. */
  floor: Record<500 | 5000, number>;
  open: Record<500 | 5000, number>;
  append: Record<500 | 5000, number>;
  recall: Record<500 | 5000, number>;
  appendFloor: number;
  recallFloor: number;
  /** Appending at 5,000 once the patient had read back to the first, and the append that brought them back. */
  appendAfterReading: number;
  back: number;
}

const root = resolve(import.meta.dirname, '../..');

export async function chatViewFigures(browser: Browser): Promise<ChatViewFigures> {
  const script = await bundleScript(resolve(root, 'bench/support/chat-view-entry.ts'), 'ChatViewBench');
  const css = readFileSync(resolve(root, 'app/chat/presentation/chat.css'), 'utf8');
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  try {
    await page.setContent(
      `<!doctype html><meta charset="utf-8"><style>${css}
       body { margin: 0; font: 14px sans-serif; }
       #chatContent { height: 600px; overflow-y: auto; }</style><div id="chatContent"></div>`,
    );
    // tsx keeps function names with a helper that the browser side lacks.
    await page.addScriptTag({ content: `globalThis.__name = (f) => f;\n${script}` });
    /** Medians of operations timed in turn, so none gains from the order of the runs. */
    const inTurn = (ops: [ChatViewOp, number][], runs = 15): Promise<number[]> =>
      page.evaluate(
        ({ ops, runs }) => {
          const bench = window.ChatViewBench.bench;
          const times = ops.map((): number[] => []);
          for (let i = 0; i < runs + 3; i++)
            ops.forEach(([op, n], k) => {
              const ms = bench[op](n);
              if (i >= 3) times[k]?.push(ms);
            });
          return times.map((v) => v.sort((p, q) => p - q)[Math.floor(v.length / 2)] ?? 0);
        },
        { ops, runs },
      );
    const [floor500 = 0, floor5000 = 0] = await inTurn(
      [
        ['floor', 500],
        ['floor', 5000],
      ],
      7,
    );
    const [open500 = 0, open5000 = 0, append500 = 0, append5000 = 0, appendFloor = 0] = await inTurn([
      ['open', 500],
      ['open', 5000],
      ['append', 500],
      ['append', 5000],
      ['appendFloor', 5000],
    ]);
    const [recall500 = 0, recall5000 = 0, recallFloor = 0] = await inTurn([
      ['recall', 500],
      ['recall', 5000],
      ['recallFloor', 5000],
    ]);
    const [appendAfterReading = 0, back = 0] = await inTurn(
      [
        ['appendAfterReading', 5000],
        ['back', 5000],
      ],
      5,
    );
    return {
      floor: { 500: floor500, 5000: floor5000 },
      open: { 500: open500, 5000: open5000 },
      append: { 500: append500, 5000: append5000 },
      recall: { 500: recall500, 5000: recall5000 },
      appendFloor,
      recallFloor,
      appendAfterReading,
      back,
    };
  } finally {
    await page.close();
  }
}

/** The share of opening 500 that one append and one recall at 5,000 cost, as "1/N". */
export function shareOfOpening(f: ChatViewFigures): { append: string; recall: string } {
  const share = (ms: number): string => `1/${(f.open[500] / ms).toFixed(0)}`;
  return { append: share(f.append[5000]), recall: share(f.recall[5000]) };
}
