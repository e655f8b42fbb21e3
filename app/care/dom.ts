/** Typed look-ups inside a view; a missing element is a fault of the view's own markup. */
export function one<T extends Element>(root: ParentNode, selector: string, kind: new () => T): T {
  const el = root.querySelector(selector);
  if (!(el instanceof kind)) throw new Error(`the console has no ${selector}`);
  return el;
}

export function all<T extends Element>(root: ParentNode, selector: string, kind: new () => T): T[] {
  return [...root.querySelectorAll(selector)].filter((el): el is T => el instanceof kind);
}

const when = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "2027/01/04 09:30" in the browser's zone. */
export const timeText = (ms: number): string => when.format(ms);

/** A busy control while its request is out: disabled, so a second click sends nothing. */
export async function whileBusy<T>(control: HTMLButtonElement, work: () => Promise<T>): Promise<T> {
  control.disabled = true;
  try {
    return await work();
  } finally {
    control.disabled = false;
  }
}
