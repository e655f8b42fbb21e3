/**
 * The home screen's page state for one load of the frame, and the few
 * operations every part of the screen shares: the forms, the head text,
 * the editing flag and the reload.
 */
import type { PageService, SignedInUser } from '../core/service';
import { element } from '../core/dom';
import type { OrderInfo, Patient } from './records';

export type FormName = 'add-form' | 'case-form' | 'pay-form';

export class Home {
  /** The consultation order on screen; 0 until the service reports or creates one. */
  order_id = 0;
  order_info: OrderInfo | null = null;
  patient: Patient | null = null;
  /** Disease id to name. */
  dislist = new Map<number, string>();
  /** The disease chosen when the order was created. */
  diseaseId = 0;
  /** 4 while the doctors ask for changes to the case record. */
  editType: 1 | 4 = 1;

  constructor(
    readonly s: PageService,
    readonly doc: Document,
    readonly user: SignedInUser,
  ) {}

  get api() {
    return this.s.api;
  }

  el(id: string): HTMLElement {
    return element(this.doc, id);
  }

  /** Shows one of the main block's forms (or none) and hides the others. */
  showForm(name: FormName | null): void {
    for (const form of ['add-form', 'case-form', 'pay-form'] as const) this.el(form).hidden = form !== name;
  }

  headText(title: string, line: string): void {
    this.el('head-title').textContent = title;
    this.el('head-line').textContent = line;
  }

  setediting(): void {
    this.s.setKey('editing', 1);
  }

  /** Loads the frame again; its start-up shows what the service then reports. */
  reload(): void {
    this.api.restartPage();
  }
}
