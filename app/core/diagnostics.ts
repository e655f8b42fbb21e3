/**
 * The diagnostic log. Secrets never reach it: every value is passed through
 * `redact` first, which masks any field whose name speaks of a password, a
 * token (user, push, chat, captcha) or a signature.
 */
import type { Container } from '../platform/container';
import { is_debug } from './settings';

const secretName = /password|token|secret|signature/i;
export const masked = '***';

/** A copy of the value with every secret field masked, at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, secretName.test(k) ? masked : redact(v)]));
}

/** Records and lists as JSON text, other values as they print. */
export function describe(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(redact(value)) : String(value);
}

/** Writes the line only with the debug switch on. */
export function debugLog(api: Container, line: string): void {
  if (is_debug) api.log(line);
}
