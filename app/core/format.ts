/** Small checks and formatters used across the screens. */
import { api_file_host } from './settings';

const mobilePattern = /^1(3|4|5|7|8)\d{9}$/;

/** A mainland mobile number as typed: no trimming, no country code. */
export function checkPhone(text: string): boolean {
  return mobilePattern.test(text);
}

/**
 * Seconds since 1970 (a number, or text whose leading digits count) as the
 * device's local date and time without the seconds: a trailing ":ss" becomes
 * one space. Text without leading digits gives "" rather than a broken date.
 */
export function getLocalTime(seconds: number | string): string {
  const n = typeof seconds === 'number' ? Math.trunc(seconds) : Number.parseInt(seconds, 10);
  if (!Number.isFinite(n)) return '';
  return new Date(n * 1000).toLocaleString().replace(/:\d{1,2}$/, ' ');
}

/** The cache badge: bytes in megabytes with two decimals and "M". */
export function cacheSizeText(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)}M`;
}

/**
 * The address of a file the service stored: a stored path ("/...") gets the
 * file base URL in front, a full http(s) address is kept. Anything else
 * answers null, so a stored value can never become a script, data or
 * other-scheme address, nor move the file host's name.
 */
export function fileAddress(value: string): string | null {
  if (value.includes('://')) return /^https?:\/\/[^/]/i.test(value) ? value : null;
  return /^\/(?!\/)/.test(value) ? api_file_host + value : null;
}
