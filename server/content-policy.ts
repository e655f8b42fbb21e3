/**
 * The Content-Security-Policy of the client's pages. Scripts and styles come
 * only from our own files (no inline code, no style attributes); pictures,
 * media and connections only from our own origin, `blob:` (recordings,
 * previews) and the origins the settings name (for pictures also the
 * reports' picture hosts); frames only from our own
 * pages and the configured payment pages; and only our own pages may frame them.
 * The care team's console frames nothing and nothing may frame it.
 */
import { clientSettings } from './client-settings.js';
import { setting } from './settings.js';

/** The origin of an absolute http(s) address; null for a relative one ("/serviceApi/", ""). */
function originOf(name: string, value: string): string | null {
  if (value === '' || value.startsWith('/')) return null;
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:')
    throw new Error(`${name} is "${value}"; it must be an http:// or https:// address.`);
  return url.origin;
}

/**
 * `CARELUME_PAYMENT_ORIGINS`: the payment pages a frame may show, comma
 * separated; by default the sandbox payment page's own origin (the public
 * address when one is set, else this stack's).
 */
export function paymentOrigins(): string[] {
  const listed = setting('CARELUME_PAYMENT_ORIGINS', '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (listed.length > 0) return listed.map((o) => originOf('CARELUME_PAYMENT_ORIGINS', o)!);
  const publicOrigin = originOf('CARELUME_PUBLIC_URL', setting('CARELUME_PUBLIC_URL', ''));
  return publicOrigin ? [publicOrigin] : [];
}

export interface PolicyOrigins {
  /** Pictures and media: the file host, the IM file store. */
  files: string[];
  /** Pictures only: the hosts of the doctors' reports' pictures. */
  pictures: string[];
  /** HTTP and WebSocket peers beyond our own origin. */
  connect: string[];
  /** Pages a frame may show beyond our own. */
  frames: string[];
}

/** The origins the current settings name. */
export function configuredOrigins(): PolicyOrigins {
  const client = clientSettings();
  const chat = client.chat;
  const present = (list: Array<string | null>) => list.filter((o): o is string => o !== null && o !== '');
  return {
    files: present([originOf('CARELUME_FILE_HOST', client.fileHost), chat.fileOrigin]),
    pictures: client.reportImageOrigins,
    connect: present([
      originOf('CARELUME_API_HOST', client.apiHost),
      // The IM service's WebSockets not on our origin, and the chosen environment's demo server.
      ...chat.socketUrls.map((url) => (/^wss?:\/\//.test(url) ? new URL(url).origin : null)),
      originOf('CARELUME_CHAT_URL', chat.environments[chat.environment].url),
    ]),
    frames: paymentOrigins(),
  };
}

const unique = (list: string[]) => [...new Set(list)].join(' ');

/** `console`: the care team's console, which shows patients' records: no frames either way. */
export function pagePolicy(origins: PolicyOrigins, { console = false } = {}): string {
  const files = ["'self'", 'blob:', ...origins.files];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${unique([...files, ...origins.pictures])}`,
    `media-src ${unique(files)}`,
    `connect-src ${unique(["'self'", ...origins.connect])}`,
    console ? "frame-src 'none'" : `frame-src ${unique(["'self'", ...origins.frames])}`,
    console ? "frame-ancestors 'none'" : "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
