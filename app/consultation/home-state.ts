/**
 * What the home screen shows, decided from the current-consultation answer
 * and the return-to-edit flag alone: no page state, no container.
 */
import type { Answer } from '../core/service';
import { parseConsultation, type HistoryEntry, type OrderInfo, type Patient } from './records';

export type HomeState =
  | { kind: 'welcome' }
  /** Code 200 with a body that is no consultation: nothing can be shown or safely started. */
  | { kind: 'unreadable' }
  | {
      kind: 'consultation';
      order: OrderInfo;
      patient: Patient;
      history: HistoryEntry[];
      /** The doctors' request for changes; empty when there is none. */
      changeRequest: string;
      /** 4 while the doctors ask for changes, else 1; sent with every case-history save. */
      editType: 1 | 4;
      paid: boolean;
      /** Raise the unpaid-order confirmation. */
      askToPay: boolean;
      /** Raise the report prompt. */
      reportOut: boolean;
    };

/** `toedit`: the flag as it reads (never written: 0). */
export function homeState(index: Answer, toedit: number): HomeState {
  if (!index.ok) return { kind: 'welcome' };
  const c = parseConsultation(index.result);
  if (!c) return { kind: 'unreadable' };
  const paid = c.order.return_status === 1;
  return {
    kind: 'consultation',
    ...c,
    editType: c.changeRequest !== '' ? 4 : 1,
    paid,
    askToPay: !paid && toedit === 0,
    reportOut: c.order.doctorInfo !== '',
  };
}
