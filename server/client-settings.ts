/**
 * Reads the client build's settings from the server's settings; a value the client cannot use stops the build.
 * An empty chat setting counts as unset.
 */
import {
  chatEnvironments,
  type ChatEnvironment,
  type ChatEnvironmentName,
  type ChatSettings,
  type ClientSettings,
} from '../common/client-settings.js';
import { socketPath } from '../common/im/protocol.js';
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
    reportImageOrigins: reportImageOrigins(),
    chat: chatSettings(),
  };
}

class SettingError extends Error {
  constructor(name: string, value: string, wanted: string) {
    super(`${name} is "${value}"; it must be ${wanted}.`);
  }
}

function urlScheme(value: string): string {
  if (!/^[a-z][a-z0-9+.-]*$/.test(value))
    throw new SettingError('CARELUME_SCHEME', value, 'a URL scheme (lower-case letters, digits, "+", "-", ".")');
  return value;
}

/** `CARELUME_REPORT_IMAGE_ORIGINS`, comma separated, each reduced to its origin (the pages' policy admits exactly these). */
function reportImageOrigins(): string[] {
  const name = 'CARELUME_REPORT_IMAGE_ORIGINS';
  const listed = setting(name)
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  return [...new Set(listed.map((address) => webOrigin(name, address)))];
}

/** Each environment defaults to the stack's own IM service: its application key, its demo server on the page's origin. */
function chatSettings(): ChatSettings {
  const environment = setting('CARELUME_CHAT_ENV') || 'online';
  if (!isEnvironmentName(environment))
    throw new SettingError('CARELUME_CHAT_ENV', environment, `one of ${chatEnvironments.join(', ')}`);
  const environments = Object.fromEntries(chatEnvironments.map((name) => [name, chatEnvironment(name)])) as Record<
    ChatEnvironmentName,
    ChatEnvironment
  >;
  const socketUrls = socketAddresses(setting('CARELUME_IM_SOCKET_URL') || socketPath);
  const fileBase = setting('CARELUME_IM_FILE_BASE');
  return {
    environments,
    environment,
    socketUrls,
    fileOrigin: fileBase && webOrigin('CARELUME_IM_FILE_BASE', fileBase),
  };
}

/** The IM service's WebSockets, separated by commas: each a ws:// or wss:// address or a path, each once. */
function socketAddresses(value: string): string[] {
  const name = 'CARELUME_IM_SOCKET_URL';
  const list = value
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  if (list.length === 0) throw new SettingError(name, value, 'at least one address');
  for (const address of list) {
    const socket = URL.canParse(address) ? new URL(address) : null;
    // A WebSocket address cannot carry a fragment.
    const usable =
      address.startsWith('/') || ((socket?.protocol === 'ws:' || socket?.protocol === 'wss:') && !socket.hash);
    if (!usable)
      throw new SettingError(
        name,
        address,
        'a ws:// or wss:// address, or a path beginning with / (several: separated by commas)',
      );
  }
  const repeated = list.find((address, i) => list.indexOf(address) !== i);
  if (repeated !== undefined)
    throw new SettingError(name, value, `a list naming each address once ("${repeated}" twice)`);
  return list;
}

function isEnvironmentName(name: string): name is ChatEnvironmentName {
  return (chatEnvironments as readonly string[]).includes(name);
}

function chatEnvironment(name: ChatEnvironmentName): ChatEnvironment {
  const prefix = `CARELUME_CHAT_${name.toUpperCase()}`;
  const appkey = setting(`${prefix}_APPKEY`) || setting('CARELUME_IM_APPKEY');
  if (!/^[0-9a-f]{32}$/.test(appkey))
    throw new SettingError(`${prefix}_APPKEY`, appkey, '32 lower-case hexadecimal characters');
  const url = setting(`${prefix}_URL`).replace(/\/+$/, '');
  if (url) webOrigin(`${prefix}_URL`, url);
  return { appkey, url };
}

/** The origin of an http or https address. */
function webOrigin(name: string, value: string): string {
  const parsed = URL.canParse(value) ? new URL(value) : null;
  if (parsed?.protocol !== 'http:' && parsed?.protocol !== 'https:')
    throw new SettingError(name, value, 'an http:// or https:// address');
  return parsed.origin;
}
