/**
 * Where the IM administration interface is served and called, as the
 * settings say; apart from the routes, so the operator CLI reads it without
 * loading the server.
 */
import { setting } from '../settings.js';

export interface ListenAddress {
  host: string;
  port: number;
}

/** `CARELUME_IM_ADMIN_LISTEN`, the internal address the interface listens on apart from the public one, or undefined. */
export function adminListenSetting(): ListenAddress | undefined {
  const value = setting('CARELUME_IM_ADMIN_LISTEN').trim();
  if (!value) return undefined;
  const parts = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:/[\]]+)):(\d{1,5})$/.exec(value);
  const port = Number(parts?.[3]);
  if (!parts || port > 65535)
    throw new Error('CARELUME_IM_ADMIN_LISTEN must be host:port, e.g. 127.0.0.1:8090 or [::1]:8090.');
  return { host: parts[1] ?? parts[2]!, port };
}

/** The address to call a listener at: one listening on every address is called on loopback. */
export function callable({ host, port }: ListenAddress): string {
  const to = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${to.includes(':') ? `[${to}]` : to}:${port}`;
}

/** `CARELUME_IM_ADMIN_URL`, the address the interface is called at, or undefined. */
export function adminUrlSetting(): string | undefined {
  return setting('CARELUME_IM_ADMIN_URL') || undefined;
}

/** Where the settings say the interface is called: `CARELUME_IM_ADMIN_URL`, else `CARELUME_IM_ADMIN_LISTEN`'s address. */
export function configuredAdminUrl(): string | undefined {
  const listen = adminListenSetting();
  return adminUrlSetting() ?? (listen && callable(listen));
}
