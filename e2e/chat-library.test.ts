/**
 * The IM client library in a real browser: two tabs signed in as two accounts
 * chat one-to-one through the stack, with the browser's own WebSocket and
 * IndexedDB, a picture with its thumbnail, and the history kept on the device.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ImClient } from '../app/im';
import { setting } from '../server/settings';
import { bundleLibrary } from './support/im-bundle';
import { launchChromium, startStack, type RunningStack } from './support/stack';

/**
 * Puts the bundled client into two tabs and steers each from Node through page.evaluate. Each tab
 * keeps its client and a growing list of events in window.chat, so a step waits by looking through
 * that list instead of adding listeners. The single test runs as one conversation: text, unread
 * count, picture, thumbnail, local history, where later steps read what earlier ones left. The
 * library is bundled once, before the stack and the browser start, and injected into each tab.
 */
declare global {
  interface Window {
    chat: { client: ImClient; events: Array<{ name: string; data: unknown }> };
  }
}

let stack: RunningStack;
let browser: Browser;
let library: string;

/**
 * Creates the account through the admin interface and hands back its token. The nickname is the
 * name in capitals, so patient_1 becomes PATIENT_1. The status is checked first, so a refused
 * request fails here and not later at sign-in.
 */
async function account(name: string): Promise<string> {
  const res = await fetch(`${stack.url}/im/admin/accounts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${setting('CARELUME_IM_ADMIN_SECRET')}`, 'content-type': 'application/json' },
    body: JSON.stringify({ account: name, nick: name.toUpperCase() }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** A tab of the stack's origin with a signed-in client that records its events. */
async function tab(name: string): Promise<Page> {
  // The library is injected as an inline script, which the pages' policy rightly forbids.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  // The page is opened for its origin: location.host gives the socket address below, and IndexedDB
  // belongs to the origin. As each tab has its own context, the two accounts do not share that
  // storage.
  await page.goto(`${stack.url}/?page=about_frm`);
  await page.addScriptTag({ content: library });
  const token = await account(name);
  // The function runs in the page and can't see Node's variables, so name, token and key are
  // handed over as an argument. The promise keeps tab() waiting until the client is ready.
  await page.evaluate(
    ({ name, token, appKey }) =>
      new Promise<void>((resolve, reject) => {
        const client = new window.CarelumeIm.ImClient({
          url: `ws://${location.host}/im/ws`,
          appKey,
          account: name,
          token,
          deviceKind: 'Web',
        });
        const events: Array<{ name: string; data: unknown }> = [];
        window.chat = { client, events };
        // Recording starts before open(), so events of the first sync are in the list too.
        for (const event of ['message', 'session', 'closed', 'sync:done'] as const)
          client.on(event, (data: unknown) => void events.push({ name: event, data }));
        client.on('sync:done', () => resolve());
        // A close before the sync ends makes tab() fail with its reason. After that the promise is
        // settled, and a close only shows up in the recorded events.
        client.on('closed', (err) => reject(new Error(`closed: ${JSON.stringify(err)}`)));
        client.open();
      }),
    { name, token, appKey: setting('CARELUME_IM_APPKEY') },
  );
  return page;
}

beforeAll(async () => {
  library = await bundleLibrary();
  stack = await startStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

it('two tabs chat one-to-one through the stack, with unread counts, a picture and the local history', async () => {
  const patient = await tab('patient_1');
  const doctor = await tab('doctor_1');

  const sent = await patient.evaluate(() =>
    window.chat.client.postText({ scene: 'p2p', to: 'doctor_1', text: '医生您好 <b>&</b>' }),
  );
  expect(sent).toMatchObject({
    scene: 'p2p',
    from: 'patient_1',
    to: 'doctor_1',
    type: 'text',
    text: '医生您好 <b>&</b>',
    status: 'success',
  });

  await doctor.waitForFunction(() => window.chat.events.some((e) => e.name === 'message'));
  const doctorSession = await doctor.evaluate(() => {
    const sessions = window.chat.events
      .filter((e) => e.name === 'session')
      .map((e) => e.data as { id: string; unread: number });
    return sessions.at(-1);
  });
  expect(doctorSession).toMatchObject({ id: 'p2p-patient_1', unread: 1 });

  // Opening the conversation resets its unread count.
  await doctor.evaluate(() => window.chat.client.focusSession('p2p-patient_1'));
  await doctor.waitForFunction(() =>
    window.chat.events.some((e) => e.name === 'session' && (e.data as { unread: number }).unread === 0),
  );

  // A picture made in the browser arrives as an image whose thumbnail loads.
  const picture = await doctor.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1677c9';
    g.fillRect(0, 0, 320, 240);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
    const msg = await window.chat.client.postFile({ scene: 'p2p', to: 'patient_1', file: blob, name: 'scan.png' });
    return msg as unknown as { type: string; file: { url: string; w: number; h: number } };
  });
  expect(picture).toMatchObject({ type: 'image', file: { w: 320, h: 240 } });
  await patient.waitForFunction(() =>
    window.chat.events.some((e) => e.name === 'message' && (e.data as { type: string }).type === 'image'),
  );
  const thumb = await patient.evaluate(async (url) => {
    const img = new Image();
    img.src = `${url}?imageView&thumbnail=200x0&quality=85`;
    await img.decode();
    return { w: img.naturalWidth, h: img.naturalHeight };
  }, picture.file.url);
  expect(thumb).toEqual({ w: 200, h: 150 });

  // The conversation is kept in the browser's IndexedDB, newest first.
  const local = await patient.evaluate(() => window.chat.client.localMessages('p2p-doctor_1'));
  expect(local.msgs.map((m) => m.type)).toEqual(['image', 'text']);
});
