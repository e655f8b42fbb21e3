// The chat view in Chromium: opening a conversation beside the floor of
// inserting its ready markup, and the cost of one new or recalled message at
// 500 and 5,000 messages, beside a fiftieth of opening 500. Each figure
// includes the forced layout. Run: npx tsx bench/chat-view.ts
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { bundleScript } from '../e2e/support/bundle';
import { launchChromium } from '../e2e/support/launch';

type Op = 'floor' | 'open' | 'append' | 'recall';
declare global {
  interface Window {
    ChatViewBench: { bench: Record<Op, (n: number) => number> };
  }
}

const root = resolve(import.meta.dirname, '..');
const script = await bundleScript(resolve(root, 'bench/support/chat-view-entry.ts'), 'ChatViewBench');
const css = readFileSync(resolve(root, 'app/chat/presentation/chat.css'), 'utf8');
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><style>${css}
     body { margin: 0; font: 14px sans-serif; }
     #chatContent { height: 600px; overflow-y: auto; }</style><div id="chatContent"></div>`,
  );
  // tsx keeps function names with a helper that the browser side lacks.
  await page.addScriptTag({ content: `globalThis.__name = (f) => f;\n${script}` });
  const median = (op: Op, n: number, runs = 15): Promise<number> =>
    page.evaluate(
      ({ op, n, runs }) => {
        const b = window.ChatViewBench.bench;
        for (let i = 0; i < 3; i++) b[op](n);
        const times = Array.from({ length: runs }, () => b[op](n)).sort((x, y) => x - y);
        return times[Math.floor(runs / 2)] ?? 0;
      },
      { op, n, runs },
    );

  /** Medians of two operations timed in alternation, so neither gains from the order of the runs. */
  const alternating = (a: [Op, number], b: [Op, number], runs = 15): Promise<[number, number]> =>
    page.evaluate(
      ({ a, b, runs }) => {
        const bench = window.ChatViewBench.bench;
        const xs: number[] = [];
        const ys: number[] = [];
        for (let i = 0; i < runs + 3; i++) {
          const x = bench[a[0]](a[1]);
          const y = bench[b[0]](b[1]);
          if (i < 3) continue;
          xs.push(x);
          ys.push(y);
        }
        const mid = (v: number[]): number => v.sort((p, q) => p - q)[Math.floor(v.length / 2)] ?? 0;
        return [mid(xs), mid(ys)] as [number, number];
      },
      { a, b, runs },
    );

  const floor500 = await median('floor', 500);
  const floor5000 = await median('floor', 5000, 7);
  const [open500, open5000] = await alternating(['open', 500], ['open', 5000]);
  const budget = open500 / 50;
  const row = (label: string, ms: number, against: string, floor: number): void =>
    console.log(
      `${label.padEnd(34)} ${ms.toFixed(3).padStart(9)} ms   ${against.padEnd(26)} ${floor.toFixed(3).padStart(9)} ms   ×${(ms / floor).toFixed(2)}`,
    );
  console.log('Chromium, median of 15 runs, each ending with a forced layout:');
  row('open 500 cached messages', open500, 'floor: insert 500 ready', floor500);
  row('full redraw of 5,000', open5000, 'open 500', open500);
  row('(insert 5,000 ready, for scale)', floor5000, 'floor: insert 500 ready', floor500);
  // Opening draws only what the patient sees, so a fiftieth of it is tighter than any layout of a new item;
  // a fiftieth of drawing 500 whole is printed beside it.
  for (const n of [500, 5000]) {
    for (const op of ['append', 'recall'] as const) {
      const ms = await median(op, n);
      row(`${op} one, ${n} cached`, ms, 'a fiftieth of open 500', budget);
      row('', ms, 'a fiftieth of insert 500', floor500 / 50);
    }
  }
} finally {
  await browser.close();
}
