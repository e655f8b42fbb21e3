/**
 * The native modules' screens (photo viewer, payment sheet) in the shell's
 * module layer, drawn above the dialogs. Each screen says what the back key
 * does to it; the key goes to the topmost one.
 */
export class ModuleScreens {
  private readonly backs = new WeakMap<Element, () => void>();

  constructor(readonly layer: HTMLElement) {}

  show(screen: HTMLElement, onBack: () => void): void {
    this.backs.set(screen, onBack);
    this.layer.appendChild(screen);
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
