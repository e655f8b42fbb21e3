/*
 * Checks how the environment variables become the client build's settings. Each case goes through
 * withSettings, which stubs a valid fallback chat key and clears the other listed settings before
 * clientSettings reads them. The first two cases compare accepted values after trimming, reduction
 * to origins and defaults; the tables after them hold refused values and the message each must
 * raise. The stubs are undone after every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientSettings } from './client-settings.js';

const imKey = 'c0ffee00c0ffee00c0ffee00c0ffee00';
/**
 * The flatMap yields a key and a URL name per environment, six in all. The shared
 * CARELUME_IM_APPKEY is left out because withSettings always sets it.
 */
const names = [
  'CARELUME_CHAT_ENV',
  ...['TEST', 'PRE', 'ONLINE'].flatMap((env) => [`CARELUME_CHAT_${env}_APPKEY`, `CARELUME_CHAT_${env}_URL`]),
  'CARELUME_IM_SOCKET_URL',
  'CARELUME_IM_FILE_BASE',
  'CARELUME_SCHEME',
  'CARELUME_REPORT_IMAGE_ORIGINS',
];

/** Only the given settings (the rest unset), whatever the environment says. */
function withSettings(values: Record<string, string>): void {
  vi.stubEnv('CARELUME_IM_APPKEY', imKey);
  // A name missing from values gives undefined, which makes stubEnv remove the variable, so a
  // developer's own settings cannot leak into a case.
  for (const name of names) vi.stubEnv(name, values[name]);
}

afterEach(() => vi.unstubAllEnvs());

describe('client build settings', () => {
  it('serve the one-port stack by default: its IM key in every environment, its own origin, /im/ws', () => {
    withSettings({});
    const own = { appkey: imKey, url: '' };
    expect(clientSettings().chat).toEqual({
      environments: { test: own, pre: own, online: own },
      environment: 'online',
      socketUrls: ['/im/ws'],
      fileOrigin: '',
    });
    expect(clientSettings().reportImageOrigins).toEqual([]);
  });

  it('take each environment, the chosen one, the WebSocket, the file store and report picture origins from their settings', () => {
    // Sixteen times two characters gives the 32 lower-case hexadecimal digits the key check asks
    // for.
    const preKey = 'ab'.repeat(16);
    withSettings({
      CARELUME_CHAT_ENV: 'pre',
      CARELUME_CHAT_PRE_APPKEY: preKey,
      CARELUME_CHAT_PRE_URL: 'https://demo.clinic.example/',
      CARELUME_IM_SOCKET_URL: 'wss://im1.clinic.example/im/ws, wss://im2.clinic.example/im/ws,/im/ws',
      CARELUME_IM_FILE_BASE: 'https://files.clinic.example/im/',
      CARELUME_REPORT_IMAGE_ORIGINS:
        'https://pacs.clinic.example/viewer/, http://lab.example:8080,https://pacs.clinic.example',
    });
    // The first and third entries reduce to the same origin once the path /viewer/ is dropped, so
    // three entries leave two, in first-seen order. The port 8080 stays, being part of an origin.
    expect(clientSettings().reportImageOrigins).toEqual(['https://pacs.clinic.example', 'http://lab.example:8080']);
    const chat = clientSettings().chat;
    expect(chat.environment).toBe('pre');
    // Only trailing slashes are cut from an environment's URL, whereas the file base below is
    // reduced to its origin and loses /im/.
    expect(chat.environments.pre).toEqual({ appkey: preKey, url: 'https://demo.clinic.example' });
    expect(chat.environments.online).toEqual({ appkey: imKey, url: '' });
    expect(chat.socketUrls).toEqual(['wss://im1.clinic.example/im/ws', 'wss://im2.clinic.example/im/ws', '/im/ws']);
    expect(chat.fileOrigin).toBe('https://files.clinic.example');
  });

  // Each row holds a setting, a refused value and the start of the expected wording; toThrow with
  // a string matches any part of the message. The TEST and ONLINE rows fail whichever environment
  // is chosen, since all three are built.
  it.each([
    ['CARELUME_CHAT_ENV', 'production', 'one of test, pre, online'],
    ['CARELUME_CHAT_TEST_APPKEY', 'C0FFEE00C0FFEE00C0FFEE00C0FFEE00', '32 lower-case hexadecimal characters'],
    ['CARELUME_CHAT_ONLINE_URL', 'javascript:alert(1)', 'an http:// or https:// address'],
    ['CARELUME_IM_SOCKET_URL', 'http://im.example/ws', 'a ws:// or wss:// address, or a path'],
    ['CARELUME_IM_FILE_BASE', 'files.example', 'an http:// or https:// address'],
    ['CARELUME_SCHEME', 'Carelume://', 'a URL scheme'],
    ['CARELUME_REPORT_IMAGE_ORIGINS', 'data:image/png', 'an http:// or https:// address'],
  ])('stop the build on %s=%s', (name, value, wanted) => {
    withSettings({ [name]: value });
    expect(() => clientSettings()).toThrow(`${name} is "${value}"; it must be ${wanted}`);
  });

  // A bad entry is quoted alone, without its valid neighbours. The value " , " is not empty, so
  // the default path does not replace it, yet nothing is left after trimming and the list is
  // refused.
  it.each([
    ['wss://im1.example/ws, https://im2.example/ws', '"https://im2.example/ws"; it must be a ws:// or wss:// address'],
    ['wss://im1.example/ws,im2.example/ws', '"im2.example/ws"; it must be a ws:// or wss:// address'],
    ['ws://', '"ws://"; it must be a ws:// or wss:// address'],
    ['wss://im.example/ws#a', '"wss://im.example/ws#a"; it must be a ws:// or wss:// address'],
    [' , ', 'it must be at least one address'],
    ['wss://im1.example/ws, wss://im1.example/ws', 'naming each address once ("wss://im1.example/ws" twice)'],
  ])('stop the build on the IM WebSockets %s', (value, message) => {
    withSettings({ CARELUME_IM_SOCKET_URL: value });
    expect(() => clientSettings()).toThrow(message);
  });
});
