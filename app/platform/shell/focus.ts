/** The focused element, looked for inside the shell's windows and frames too. */
export function deepestFocus(): HTMLElement | null {
  let active = document.activeElement as HTMLElement | null;
  for (;;) {
    const inner = active?.tagName === 'IFRAME' ? (active as HTMLIFrameElement).contentDocument : null;
    if (!inner?.activeElement || inner.activeElement === inner.body) break;
    active = inner.activeElement as HTMLElement;
  }
  return active === document.body ? null : active;
}
