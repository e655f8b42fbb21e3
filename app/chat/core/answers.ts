/**
 * The chat's one rule for answers that come late: an answer changes only
 * what it still belongs to. A place that asks (a panel, a dialog, the chat
 * content) takes a check with every question; asking again there, or closing
 * it, makes every earlier check false, so a late answer may still fill the
 * cache but draws nothing. What the user is editing is never an answer's
 * place: a form being typed in is redrawn by nothing but its own controls.
 */
export class Asking {
  private current = 0;

  /** A new question here: the check its answer makes, true until something newer is asked or the place closes. */
  ask(): () => boolean {
    const mine = ++this.current;
    return () => this.current === mine;
  }

  /** The place closed: no answer outstanding belongs to it any more. */
  drop(): void {
    this.current++;
  }
}
