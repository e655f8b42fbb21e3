/**
 * Addresses from patients that the console loads or links: a case record's
 * files only among the consultation service's uploads (as a path, or on this
 * page's origin or the configured file host), a chat picture only from the IM
 * file store. Anything else would have the care team's browser fetch or open
 * a place the patient chose, telling it who looks and when.
 */
import { fileOrigin } from '../chat/core/config';
import { api_file_host } from '../core/settings';

const uploadPath = /^\/serviceApi\/files\/[\w.-]+$/;
const imFilePath = /^\/im\/files\/[\w.-]+$/;

function onOrigins(value: string, origins: readonly string[], path: RegExp): string | null {
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  return origins.includes(url.origin) && path.test(url.pathname) ? url.href : null;
}

const originOf = (address: string): string[] => (URL.canParse(address) ? [new URL(address).origin] : []);

/** A case record file's address for a page at `pageOrigin`, else null. */
export function caseFileAddress(value: string, pageOrigin: string): string | null {
  if (uploadPath.test(value)) return value;
  return onOrigins(value, [pageOrigin, ...originOf(api_file_host)], uploadPath);
}

/** A chat picture's address for a page at `pageOrigin`, else null. */
export function chatPictureAddress(value: string | undefined, pageOrigin: string): string | null {
  return value === undefined ? null : onOrigins(value, [fileOrigin(pageOrigin)], imFilePath);
}
