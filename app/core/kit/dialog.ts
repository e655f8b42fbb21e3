/**
 * The page dialog: a modal box in the page's own document with a title, a
 * body of our own markup and a row of footer buttons. It stays open until the
 * page closes it, so a footer button only reports the tap. Living in the page,
 * it goes under any window opened above the page, unlike the container's
 * dialogs, which cover every window. While it is open the container keeps the
 * rest of the page's window from taps (a frame's header included), Tab
 * goes round its buttons only, and the focus goes back where it was once it closes.
 */
import { html, setMarkup, type Markup } from '../../../common/html';
import type { Container } from '../../platform/container';
import { holdFocus } from './hold-focus';
import './kit.css';

export interface PageDialogSpec {
  title: string;
  /** Our own markup; bind its buttons through `dialog.body`. */
  body?: Markup;
  buttons: readonly string[];
  /** A footer button was tapped: its 1-based index, as the container's confirm answers. */
  onButton(index: number, dialog: PageDialog): void;
}

export interface PageDialog {
  readonly element: HTMLElement;
  readonly body: HTMLElement;
  readonly isOpen: boolean;
  close(): void;
}

let nextId = 1;

export function openPageDialog(api: Container, doc: Document, spec: PageDialogSpec): PageDialog {
  const titleId = `kit-dialog-title-${nextId++}`;
  const mask = doc.createElement('div');
  mask.className = 'kit-dialog-mask';
  setMarkup(
    mask,
    html`<div class="kit-dialog" role="dialog" aria-modal="true" aria-labelledby="${titleId}">
      <h2 class="kit-dialog-title" id="${titleId}">${spec.title}</h2>
      <div class="kit-dialog-body">${spec.body ?? ''}</div>
      <div class="kit-dialog-footer">${spec.buttons.map(
        (label, i) => html`<button type="button" class="kit-dialog-button" data-index="${i + 1}">${label}</button>`,
      )}</div>
    </div>`,
  );
  const body = mask.querySelector<HTMLElement>('.kit-dialog-body')!;
  const footer = mask.querySelector<HTMLElement>('.kit-dialog-footer')!;
  let open = true;
  const release = api.holdModal();
  const dialog: PageDialog = {
    element: mask,
    body,
    get isOpen() {
      return open;
    },
    close() {
      if (!open) return;
      open = false;
      mask.remove();
      release();
      keys.release();
    },
  };
  footer.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button[data-index]');
    if (button && open) spec.onButton(Number(button.dataset.index), dialog);
  });
  doc.body.appendChild(mask);
  // Tab goes round the dialog's controls, never to the page or the window behind it.
  const keys = holdFocus(mask, { first: footer.querySelector('button') });
  return dialog;
}
