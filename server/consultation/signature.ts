/**
 * The request envelope's signature: `app_token` is the lower-case hex MD5 of
 * the application key, the `timemap` digits, the secret and the salt, joined.
 */
import { hash, timingSafeEqual } from 'node:crypto';

export interface SigningKeys {
  appKey: string;
  appSecret: string;
  salt: string;
}

const signed = (keys: SigningKeys, timemap: string) => keys.appKey + timemap + keys.appSecret + keys.salt;

export function signatureOf(keys: SigningKeys, timemap: string): string {
  return hash('md5', signed(keys, timemap), 'hex');
}

/** True when the form carries our key, a time and the matching signature. */
export function hasValidEnvelope(keys: SigningKeys, form: Record<string, unknown>): boolean {
  const { appkey, timemap, app_token: token } = form;
  if (typeof appkey !== 'string' || typeof timemap !== 'string' || typeof token !== 'string') return false;
  if (appkey !== keys.appKey || !/^\d{1,16}$/.test(timemap) || !/^[0-9a-f]{32}$/.test(token)) return false;
  return timingSafeEqual(hash('md5', signed(keys, timemap), 'buffer'), Buffer.from(token, 'hex'));
}
