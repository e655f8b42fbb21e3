/**
 * The care team's console accounts, made and reset with the operator CLI
 * only: there is no built-in account and no default password.
 */
import { accountName, type CareRole } from '../../../common/care-api.js';
import type { Passwords } from '../passwords.js';
import type { CareAccountRow, Store } from '../store/index.js';
import { OperationRefused } from './operations.js';

/** Longer than a patient's: an account of the care team reads every patient's records. */
export const minCarePasswordLength = 10;

function checkPassword(password: string): void {
  if ([...password].length < minCarePasswordLength || password.trim() !== password || /[\u0000-\u001f]/.test(password))
    throw new OperationRefused(
      400,
      `密码至少${minCarePasswordLength}个字符`,
      `the password needs at least ${minCarePasswordLength} characters, without blanks around it or control characters`,
    );
}

/** Where the CLI's own password hashes are counted (the hashing limits are per client). */
const cliClient = '127.0.0.1';

export async function createCareAccount(
  store: Store,
  passwords: Passwords,
  a: { name: string; role: CareRole; doctorId: number | null; password: string },
  now: number,
): Promise<number> {
  if (!accountName.safeParse(a.name).success)
    throw new OperationRefused(400, '账号格式不正确', 'a name is 2 to 32 lower-case letters, digits, ".", "_" or "-"');
  if (a.role === 'doctor' && (a.doctorId === null || !(await store.catalogue.doctor(a.doctorId))))
    throw new OperationRefused(404, '所选医生不存在', `there is no doctor ${a.doctorId ?? ''} (see: doctors)`);
  checkPassword(a.password);
  const id = await store.care.createAccount({
    name: a.name,
    role: a.role,
    doctorId: a.role === 'doctor' ? a.doctorId : null,
    passwordHash: await passwords.hash(a.password, cliClient),
    now,
  });
  if (id === null) throw new OperationRefused(409, '账号已存在', `there is already an account ${a.name}`);
  return id;
}

async function accountNamed(store: Store, name: string): Promise<CareAccountRow> {
  const account = await store.care.accountNamed(name);
  if (!account) throw new OperationRefused(404, '账号不存在', `there is no account ${name} (see: care-accounts)`);
  return account;
}

/** A new password; every session of the account ends. Answers the account. */
export async function resetCarePassword(
  store: Store,
  passwords: Passwords,
  name: string,
  password: string,
  now: number,
): Promise<CareAccountRow> {
  const account = await accountNamed(store, name);
  checkPassword(password);
  const hash = await passwords.hash(password, cliClient);
  await store.transaction(async ({ care }) => {
    await care.setPasswordHash(account.id, hash, now);
    await care.deleteSessionsOf(account.id);
  });
  return account;
}

/**
 * Disables the account (it signs in no more, its sessions end) or enables it again; the account stays, as
 * the audit log names it. Answers the account.
 */
export async function setCareAccountDisabled(
  store: Store,
  name: string,
  disabled: boolean,
  now: number,
): Promise<CareAccountRow> {
  const account = await accountNamed(store, name);
  await store.transaction(async ({ care }) => {
    await care.setDisabled(account.id, disabled ? (account.disabled_at ?? now) : null, now);
    if (disabled) await care.deleteSessionsOf(account.id);
  });
  return account;
}
