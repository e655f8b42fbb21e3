/**
 * The native modules' screens (photo viewer, payment sheet) in the shell's
 * module layer, drawn above the dialogs. Each screen says what the back key
 * does to it; the key goes to the topmost one. A screen takes the focus as it
 * shows and gives it back where it was once it is gone, unless another
 * overlay has taken it by then.
 */
import { deepestFocus } from './focus';

export class ModuleScreens {
  private readonly backs = new WeakMap<Element, () => void>();

  constructor(readonly layer: HTMLElement) {}

  show(screen: HTMLElement, onBack: () => void): void {
    this.backs.set(screen, onBack);
    const before = deepestFocus();
    this.layer.appendChild(screen);
    const first = screen.querySelector<HTMLElement>('button');
    if (first) first.focus();
    else {
      screen.tabIndex = -1;
      screen.focus();
    }
    const gone = new MutationObserver(() => {
      if (screen.isConnected) return;
      gone.disconnect();
      // Unless something that came meanwhile took it (a dialog the module's answer opened).
      if (before?.isConnected && deepestFocus() === null) before.focus();
    });
    gone.observe(this.layer, { childList: true });
  }

  /** The back key: the topmost screen takes it; false when none is open. */
  back(): boolean {
    const top = this.layer.lastElementChild;
    const onBack = top && this.backs.get(top);
    if (!onBack) return false;
    onBack();
    return true;
  }

  clear(): void {
    this.layer.replaceChildren();
  }
}
