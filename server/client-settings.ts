/** Reads the client build's settings from the server's settings. */
import type { ClientSettings } from '../common/client-settings.js';
import { setting } from './settings.js';

export type { ClientSettings };

export function clientSettings(): ClientSettings {
  return {
    apiHost: setting('CARELUME_API_HOST', '/serviceApi/'),
    fileHost: setting('CARELUME_FILE_HOST', ''),
    debug: setting('CARELUME_DEBUG', '1') !== '0',
    appKey: setting('CARELUME_APPKEY'),
    appSecret: setting('CARELUME_APPSECRET'),
    salt: setting('CARELUME_SALT'),
    scheme: urlScheme(setting('CARELUME_SCHEME', 'carelume')),
  };
}

function urlScheme(value: string): string {
  if (!/^[a-z][a-z0-9+.-]*$/.test(value))
    throw new Error(`CARELUME_SCHEME must be a URL scheme (lower-case letters, digits, "+", "-", "."): "${value}"`);
  return value;
}
