// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { keyboardOverlays } from './overlay.ts';

/** Lets the overlays' observer see the last change. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Presses Escape where the focus is, so the event bubbles up through the open overlay. The answer
 * tells whether a handler took the key; without `cancelable`, `defaultPrevented` would stay false
 * whatever the handler did.
 */
const escape = (): boolean => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
};

beforeEach(() => {
  // The card starts with a hidden button and has its field before its close button, so simply
  // taking the first control would focus the wrong one. The panel has no control at all.
  document.body.innerHTML = `<div id="chatPage">
    <button id="openCard">card</button><button id="openPanel">panel</button>
    <section id="card" class="card" hidden>
      <button id="gone" hidden>gone</button><input id="alias">
      <button id="cardClose" class="icon-close">x</button><button id="openDialog">logout</button>
    </section>
    <div id="dialog" class="dialog" hidden><button id="dialogClose" class="icon-close">x</button><button id="cancel">no</button></div>
    <div id="ask" class="dialog" hidden><button class="icon-close">x</button><input id="account"></div>
    <section id="panel" class="devices" hidden><p>empty</p></section>
  </div>`;
  // The body was just rebuilt, so each test binds to a new `chatPage` element.
  keyboardOverlays(byId('chatPage'));
  // Each overlay's own close, as the chat modules bind them.
  byId('cardClose').addEventListener('click', () => (byId('card').hidden = true));
  byId('dialogClose').addEventListener('click', () => (byId('dialog').hidden = true));
});

/**
 * The opener is focused first because it is what should get the focus back on closing. The wait is
 * needed because a mutation observer answers only after the current code has run.
 */
async function show(opener: string, overlay: string): Promise<void> {
  byId(opener).focus();
  byId(overlay).hidden = false;
  await settle();
}

describe('keyboardOverlays', () => {
  it("focuses a card's close button, not its field, and gives the focus back in turn as overlays close", async () => {
    await show('openCard', 'card');
    expect(document.activeElement?.id).toBe('cardClose');
    await show('openDialog', 'dialog');
    expect(document.activeElement?.id).toBe('dialogClose');
    expect(escape()).toBe(true);
    await settle();
    // One Escape closes only the topmost overlay: the card under the dialog stays, and the focus
    // returns to the button inside it.
    expect([byId('dialog').hidden, byId('card').hidden, document.activeElement?.id]).toEqual([
      true,
      false,
      'openDialog',
    ]);
    expect(escape()).toBe(true);
    await settle();
    expect([byId('card').hidden, document.activeElement?.id]).toEqual([true, 'openCard']);
    // Nothing open: Escape is left to the page's back key.
    expect(escape()).toBe(false);
  });

  it('keeps Tab among the shown controls of the topmost overlay, round and back', async () => {
    await show('openCard', 'card');
    const tab = (shiftKey = false): string | undefined => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      document.activeElement?.dispatchEvent(event);
      return event.defaultPrevented ? document.activeElement?.id : 'left to the browser';
    };
    // From `cardClose`, Tab goes on to `openDialog`, then wraps past the hidden `gone` to `alias`;
    // Shift+Tab wraps back to `openDialog`, then steps to `cardClose`.
    expect([tab(), tab(), tab(true), tab(true)]).toEqual(['openDialog', 'alias', 'openDialog', 'cardClose']);
    await show('openDialog', 'dialog');
    // The card is still shown underneath, yet Tab goes round the dialog's two buttons only.
    expect([tab(), tab(), tab()]).toEqual(['cancel', 'dialogClose', 'cancel']);
  });

  it("focuses a dialog's field", async () => {
    // The close button stands before the field in this dialog, so the field wins by the rule for
    // dialogs and not by its place.
    await show('openPanel', 'ask');
    expect(document.activeElement?.id).toBe('account');
  });

  it('focuses an overlay without controls itself, and leaves Escape alone when it has no close button', async () => {
    await show('openPanel', 'panel');
    expect(document.activeElement?.id).toBe('panel');
    // With no close button there is nothing for Escape to press, so the key stays unhandled.
    expect(escape()).toBe(false);
    byId('panel').hidden = true;
    await settle();
    expect(document.activeElement?.id).toBe('openPanel');
  });

  it('keeps a focus that moved elsewhere on purpose when the overlay closes', async () => {
    await show('openCard', 'card');
    // The focus leaves the card while it is still open, so closing it must not pull the focus back
    // to `openCard`.
    byId('openPanel').focus();
    byId('card').hidden = true;
    await settle();
    expect(document.activeElement?.id).toBe('openPanel');
  });
});
