/**
 * The signed request envelope. A field set is an ordered list of [name, value]
 * that signing changes in place: the envelope fields are overwritten where
 * they stand, or appended after the call's own fields the first time.
 */
import type { SignatureModule } from '../platform/container';
import { appkey, appsecrt, salt } from './settings';

export type Field = [name: string, value: string];
/** A call's own fields as a caller writes them; numbers go as decimal text. */
export type FieldInput = ReadonlyArray<readonly [string, string | number]>;

export function toFields(input: FieldInput): Field[] {
  return input.map(([k, v]) => [k, String(v)]);
}

function setField(fields: Field[], name: string, value: string): void {
  const hit = fields.find(([k]) => k === name);
  if (hit) hit[1] = value;
  else fields.push([name, value]);
}

/**
 * Writes `appkey`, `timemap` and `app_token` (MD5 of key, time, secret and
 * salt), then `user_token` when the page has a signed-in user's token.
 */
export function sign(fields: Field[], signer: SignatureModule, userToken: string | null, now = Date.now()): Field[] {
  const timemap = String(now);
  setField(fields, 'appkey', appkey);
  setField(fields, 'timemap', timemap);
  setField(fields, 'app_token', signer.md5(appkey + timemap + appsecrt + salt, false));
  if (userToken !== null) setField(fields, 'user_token', userToken);
  return fields;
}
