/**
 * The accessibility check of a phone screen: axe-core (WCAG 2.1 A and AA) and
 * a tap-target check in every document the user sees, the shell's own (its
 * dialogs, toasts, native screens) and the front window's page with its frames.
 * Windows beneath the front one are covered and not checked.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest tap target, in CSS pixels, both ways. */
export const minTarget = 44;

/** For a frame page opened alone as a window (a harness, not the app): no window header, so no main heading. */
export const bareFrame: readonly string[] = ['one-main-heading'];

interface Finding {
  rule: string;
  where: string;
}

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: Array<{
          id: string;
          help: string;
          nodes: Array<{ target: unknown[]; any: Array<{ message: string }> }>;
        }>;
      }>;
    };
  }
}

/** The frames of the screen the user sees: the shell page and everything inside the front window. */
async function shownFrames(page: Page): Promise<Frame[]> {
  const front = await page.evaluate(() => window.carelumeShell?.model.front()?.name ?? null);
  const shown: Frame[] = [page.mainFrame()];
  for (const frame of page.frames()) {
    if (frame === page.mainFrame() || frame.isDetached()) continue;
    let top = frame;
    while (top.parentFrame() && top.parentFrame() !== page.mainFrame()) top = top.parentFrame()!;
    const element = await top.frameElement().catch(() => null);
    const owner = await element?.evaluate(
      (el) => (el as Element).closest<HTMLElement>('.window')?.dataset.name ?? null,
    );
    // Not the browser's error page of a window that did not load: the shell's panel covers it.
    if (front !== null && owner === front && /^https?:/.test(frame.url()) && (await runsScripts(page, frame)))
      shown.push(frame);
  }
  return shown;
}

/**
 * Whether the frame's page may run scripts: a page its own policy sandboxes without them (the sandbox
 * payment page) gives the checker no context to run in, and an evaluation there would wait forever.
 */
async function runsScripts(page: Page, frame: Frame): Promise<boolean> {
  const answer = await page.request.head(frame.url()).catch(() => null);
  const policy = answer?.headers()['content-security-policy'] ?? '';
  return !/(^|;)\s*sandbox\b/.test(policy) || /(^|;)\s*sandbox\b[^;]*\ballow-scripts\b/.test(policy);
}

/** Whether the frame is one of our pages rather than an outside address a window shows (the payment page). */
const ownPage = (frame: Frame): Promise<boolean> =>
  frame
    .frameElement()
    .then((el) => el.evaluate((el) => !(el as Element).matches('.frame-address')))
    .catch(() => false);

async function axeFindings(frame: Frame): Promise<Finding[]> {
  // Evaluated through the debugging protocol, which the pages' Content-Security-Policy does not govern.
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
  const violations = await frame.evaluate(async () => {
    const result = await window.axe!.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      iframes: false,
      resultTypes: ['violations'],
    });
    // The first check's message says what was measured (a contrast's colours and ratio).
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      targets: v.nodes.map((n) => `${String(n.target)}${n.any[0] ? ` (${n.any[0].message})` : ''}`),
    }));
  });
  return violations.flatMap((v) => v.targets.map((t) => ({ rule: v.id, where: `${v.help}: ${t}` })));
}

/** Controls under 44 × 44 CSS px; links inside a line of text are exempt, as a checkbox is whose label is the target. */
async function smallTargets(frame: Frame): Promise<Finding[]> {
  const found = await frame.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [role=tab], [role=switch], [role=checkbox], [role=option]',
    );
    const small: Array<{ what: string; size: string }> = [];
    for (const control of controls) {
      if (control.closest('[inert], [aria-hidden=true], [hidden]')) continue;
      const style = getComputedStyle(control);
      if (style.visibility !== 'visible' || control.getClientRects().length === 0) continue;
      const label = control.closest('label');
      const target =
        label && control instanceof HTMLInputElement && /^(checkbox|radio|file)$/.test(control.type) ? label : control;
      if (getComputedStyle(target).opacity === '0' && target === control) continue;
      if (control.tagName === 'A' && style.display === 'inline' && control.parentElement) {
        const text = control.parentElement.textContent?.replace(control.textContent ?? '', '').trim();
        if (text) continue;
      }
      const { width, height } = target.getBoundingClientRect();
      if (width + 0.5 >= min && height + 0.5 >= min) continue;
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 20);
      const cls =
        typeof control.className === 'string' && control.className ? `.${control.className.split(' ')[0]}` : '';
      small.push({
        what: `${control.tagName.toLowerCase()}${cls} "${name}"`,
        size: `${Math.round(width)} × ${Math.round(height)}`,
      });
    }
    return small;
  }, minTarget);
  return found.map((s) => ({ rule: `tap:${s.what}`, where: `tap target ${s.size} px` }));
}

/**
 * Fails with every finding in the screen's documents that `allowed` (rule ids,
 * `tap:` descriptions, `one-main-heading`) does not name.
 */
export async function checkAccessibility(page: Page, state: string, allowed: readonly string[] = []): Promise<void> {
  const found: string[] = [];
  const frames = await shownFrames(page);
  for (const frame of frames) {
    const findings = [...(await axeFindings(frame)), ...(await smallTargets(frame))];
    const path = new URL(frame.url()).pathname;
    for (const f of findings) if (!allowed.includes(f.rule)) found.push(`${f.rule} (${path}) ${f.where}`);
  }
  // The window with its frames is one screen: one main heading, whichever document holds it.
  const headings = await Promise.all(
    frames
      .slice(1)
      .map(async (f) => ((await ownPage(f)) ? f.evaluate(() => document.querySelectorAll('h1').length) : 0)),
  );
  const mainHeadings = headings.reduce((a, b) => a + b, 0);
  if (frames.length > 1 && mainHeadings !== 1 && !allowed.includes('one-main-heading'))
    found.push(`one-main-heading: the front window shows ${mainHeadings} h1 elements`);
  // For a survey of every state at once: the findings written down instead of failing.
  const report = process.env.CARELUME_A11Y_REPORT;
  if (report) appendFileSync(report, `${JSON.stringify({ state, found })}\n`);
  else if (found.length > 0) throw new Error(`Accessibility of "${state}":\n${found.join('\n')}`);
}

/**
 * The screen with the phone's text size at 200 %: every text twice its size,
 * as the container's text zoom draws it (the pages size their type in px, so a
 * larger root font alone would not show it). Fails where a page then scrolls
 * sideways or a box that clips its content cuts text off; the sizes go back
 * afterwards.
 */
export async function checkLargeText(page: Page, state: string): Promise<void> {
  const found: string[] = [];
  for (const frame of await shownFrames(page)) {
    const cut = await frame.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('body, body *')];
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
      const before = all.map((el) => el.style.fontSize);
      all.forEach((el, i) => (el.style.fontSize = `${sizes[i]! * 2}px`));
      const problems: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth + 1) problems.push(`the page scrolls sideways (${root.scrollWidth} px)`);
      // Each text's own box against the nearest box around it that clips without scrolling.
      for (const el of all) {
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        const style = getComputedStyle(el);
        if (!own || el.closest('[inert]') || el.getClientRects().length === 0 || style.visibility !== 'visible')
          continue;
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
        const box = el.getBoundingClientRect();
        for (let up = el.parentElement; up; up = up.parentElement) {
          const clip = getComputedStyle(up);
          if (!/hidden|clip/.test(clip.overflowX + clip.overflowY)) continue;
          const around = up.getBoundingClientRect();
          const out =
            (/hidden|clip/.test(clip.overflowX) && (box.left < around.left - 1 || box.right > around.right + 1)) ||
            (/hidden|clip/.test(clip.overflowY) && (box.top < around.top - 1 || box.bottom > around.bottom + 1));
          if (out)
            problems.push(
              `"${el.textContent.trim().slice(0, 20)}" is cut off by ${up.tagName.toLowerCase()}.${up.className}`,
            );
          break;
        }
      }
      all.forEach((el, i) => (el.style.fontSize = before[i]!));
      return problems;
    });
    const path = new URL(frame.url()).pathname;
    found.push(...cut.map((c) => `${path}: ${c}`));
  }
  if (found.length > 0) throw new Error(`Text at 200 % in "${state}":\n${found.join('\n')}`);
}
