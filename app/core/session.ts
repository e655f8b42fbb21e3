/**
 * The session store: the signed-in user and the flags pages share through
 * the container's key-value store. Flags compare by numeric value, so 1 and
 * "1" read alike.
 */
import type { Container, StoreValue } from '../platform/container';
import { debugLog, describe } from './diagnostics';

export type SessionKey =
  'app_is_login' | 'app_user' | 'app_login_time' | 'reload' | 'editing' | 'toedit' | 'from_order_list';

/** Thirty days of 24 hours. */
export const autoLoginMs = 2_592_000_000;

export function getKey(api: Container, key: SessionKey, fallback: StoreValue): StoreValue {
  const value = api.store.get(key, fallback);
  debugLog(api, `getKey ${key}：${describe(value)}`);
  return value;
}

export function setKey(api: Container, key: SessionKey, value: StoreValue): void {
  api.store.set(key, value);
  debugLog(api, `setKey ${key}：${describe(api.store.get(key, '没有设置成功'))}`);
}

export function isFlag(value: StoreValue, n: number): boolean {
  return Number(value) === n;
}

export interface SignedInUser {
  id: number;
  /** The session credential every signed request carries; null on a record without one. */
  token: string | null;
  /** The record as the service answered it, stored whole. */
  record: { [field: string]: StoreValue };
}

/** The user record of a login or password-change answer, or null when it is not one. */
export function parseUser(value: unknown): SignedInUser | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as { [field: string]: StoreValue };
  const id = typeof record.id === 'string' && /^\d+$/.test(record.id) ? Number(record.id) : record.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  return { id, token: typeof record.user_token === 'string' ? record.user_token : null, record };
}
