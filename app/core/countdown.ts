/**
 * The SMS resend countdown on the code button: "重新发送(60)" down to
 * "重新发送(1)" a second apart, then the button comes back as "重新发送".
 * One countdown at a time: starting again restarts it from 60.
 */
export const countdownStart = 60;

export class Countdown {
  /**
   * True while the button's request is out. The button stays enabled meanwhile, so a second tap of a
   * burst must send nothing: its request would be refused as too frequent beside the running countdown.
   */
  requestOut = false;
  private count = countdownStart;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly button: HTMLButtonElement) {}

  start(): void {
    this.stop();
    this.count = countdownStart;
    this.tick();
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.count === 0) {
      this.button.disabled = false;
      this.button.textContent = '重新发送';
      this.count = countdownStart;
      this.stop();
      return;
    }
    this.button.disabled = true;
    this.button.textContent = `重新发送(${this.count})`;
    this.count -= 1;
    this.timer = setTimeout(() => this.tick(), 1000);
  }
}
