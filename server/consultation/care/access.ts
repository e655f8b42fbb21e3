/**
 * Who of the care team may do what: every console request is checked here on
 * the service, whatever the console shows. Operators run the queue (assign,
 * move stages, ask for changes, mark reports out) but write no report; a
 * doctor sees and works only on the orders assigned to them, writing their
 * own report and asking for changes. The chat is a doctor's, through the
 * doctor's chat account; the care team's doctors are added by operators.
 */
import type { CareRole } from '../../../common/care-api.js';

export type CareAction =
  'chat' | 'doctors' | 'queue' | 'view' | 'assign' | 'stage' | 'ask-changes' | 'write-report' | 'report-out';

const rules: Record<CareRole, Record<CareAction, 'always' | 'assigned' | 'never'>> = {
  operator: {
    chat: 'never',
    doctors: 'always',
    queue: 'always',
    view: 'always',
    assign: 'always',
    stage: 'always',
    'ask-changes': 'always',
    'write-report': 'never',
    'report-out': 'always',
  },
  doctor: {
    chat: 'always',
    doctors: 'never',
    queue: 'always',
    view: 'assigned',
    assign: 'never',
    stage: 'never',
    'ask-changes': 'assigned',
    'write-report': 'assigned',
    'report-out': 'never',
  },
};

/** `assigned`: the account is a doctor assigned to the order in question. */
export function may(role: CareRole, action: CareAction, assigned: boolean): boolean {
  const rule = rules[role][action];
  return rule === 'always' || (rule === 'assigned' && assigned);
}
