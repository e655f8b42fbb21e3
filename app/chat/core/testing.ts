/**
 * For chat tests: a fixed zone for the whole test file (tables of times are
 * computed while the file is collected) and a fresh cache, with its rendering
 * context, before every test.
 */
import { afterAll, beforeEach, vi } from 'vitest';
import type { TestContainer } from '../../platform/testing.ts';
import { mountPage, testContainer } from '../../testing.ts';
import { parlo, startChat } from '../start.ts';
import { Cache } from './cache.ts';
import { ClientDouble, settled } from './client-double.ts';
import { chatEnv } from './page.ts';
import type { Parlo } from './parlo.ts';
import { chatContext, type ChatContext } from './context.ts';

export function freshChatPage(userUID = 'me'): { readonly cache: Cache; readonly ctx: ChatContext } {
  vi.stubEnv('TZ', 'Asia/Shanghai');
  afterAll(() => vi.unstubAllEnvs());
  const page = { cache: new Cache(userUID), ctx: chatContext(new Cache(userUID)) };
  beforeEach(() => {
    page.cache = new Cache(userUID);
    page.ctx = chatContext(page.cache);
  });
  return page;
}

/**
 * The full view over the test container, signed in as "me" with the client
 * double behind the bridge; `before` prepares the container (its store) first.
 */
export function openFullView(before?: (t: TestContainer) => void): {
  t: TestContainer;
  client: ClientDouble;
  p: Parlo;
} {
  const t = testContainer();
  before?.(t);
  const client = new ClientDouble();
  const api = t.launch('im/test', {});
  api.memory.set('uid', 'me');
  api.memory.set('sdktoken', 'token-1');
  mountPage('im/test');
  startChat((a, doc) => ({ ...chatEnv(a, doc), makeClient: client.factory }))(api, document);
  if (!parlo) throw new Error('no controller');
  return { t, client, p: parlo };
}

/** An element of the page; a missing one fails the test. */
export function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing at ${selector}`);
  return el;
}

/** Taps a tab of the lists, as a patient shows it. */
export function showTab(kind: 'session' | 'friend' | 'team'): void {
  $(`.tab[data-type="${kind}"]`).click();
}

/** The texts of the elements at the selector. */
export const texts = (selector: string): string[] =>
  Array.from(document.querySelectorAll(selector), (el) => el.textContent ?? '');

/** The labels of the shown buttons in an overlay. */
export const shownButtons = (selector: string): string[] =>
  Array.from(document.querySelectorAll<HTMLElement>(`${selector} [data-btn]`))
    .filter((el) => !el.hidden)
    .map((el) => el.textContent ?? '');

/** Ends the sync as the library does: "sync done", and the profiles the page then asks for come back as the test cached them. */
export async function finishSync(client: ClientDouble, p: Parlo): Promise<void> {
  client.emit('sync:done', undefined);
  const call = client.next('fetchProfiles');
  const users = (call.args[0] as string[]).flatMap((account) => p.cache.getUserById(account) ?? []);
  call.resolve(users);
  await settled();
}
