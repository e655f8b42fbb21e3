/**
 * The settings baked into the client build. Only what the app itself needs:
 * server-side secrets (IM administration, payment keys) never go here.
 */
import { setting } from './settings.js';

export interface ClientSettings {
  /** Base of the consultation service's endpoints, ending in "/". */
  apiHost: string;
  /** Base that stored file paths are appended to (no trailing "/"). */
  fileHost: string;
  debug: boolean;
  /** The request envelope's signing inputs; the service is given the same three. */
  appKey: string;
  appSecret: string;
  salt: string;
}

export function clientSettings(): ClientSettings {
  return {
    apiHost: setting('CARELUME_API_HOST', '/serviceApi/'),
    fileHost: setting('CARELUME_FILE_HOST', ''),
    debug: setting('CARELUME_DEBUG', '1') !== '0',
    appKey: setting('CARELUME_APPKEY'),
    appSecret: setting('CARELUME_APPSECRET'),
    salt: setting('CARELUME_SALT'),
  };
}
