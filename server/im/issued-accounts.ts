/**
 * The chat accounts the consultation service issues, and the one rule that
 * keeps them out of anybody else's reach.
 *
 * An issued account is `<role>_<id>`: `patient_42`, `doctor_7`. The demo
 * application server makes names of letters and digits only, so it cannot
 * produce one; it refuses every reserved name besides, should its own rule
 * ever widen. The administration interface makes issued names only, and gives
 * a token only for an account it made. `patient<id>`, the form issued before,
 * stays reserved: nobody may register it, and a demo password that one got
 * before this rule is dropped when the database is migrated.
 */
export const issuedRoles = ['patient', 'doctor'] as const;
export type IssuedRole = (typeof issuedRoles)[number];

const formOf = (roles: readonly IssuedRole[]) => new RegExp(`^(${roles.join('|')})_[1-9]\\d{0,17}$`);
const issuedForm = formOf(issuedRoles);
/** The care team is every role but the patients. */
const careTeamForm = formOf(issuedRoles.filter((r) => r !== 'patient'));
const formerForm = /^patient\d+$/;

export function issuedAccount(role: IssuedRole, id: number): string {
  return `${role}_${id}`;
}

/** The id in an issued account of the role (`patient_42` → 42), or null. */
export function issuedId(role: IssuedRole, account: string): number | null {
  return formOf([role]).test(account) ? Number(account.slice(role.length + 1)) : null;
}

/** Whether the name has the form the consultation service issues. */
export function isIssuedAccount(account: string): boolean {
  return issuedForm.test(account);
}

/** Whether the name is one the consultation service issues to its care team (a doctor's, not a patient's). */
export function isCareTeamAccount(account: string): boolean {
  return careTeamForm.test(account);
}

/** Whether the name belongs to the consultation service: issued now or before. Compare lower-cased names. */
export function isReservedAccount(account: string): boolean {
  return account.includes('_') || formerForm.test(account);
}
