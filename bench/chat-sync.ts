// A new device's full chat view with 1,000 sessions and 20,000 messages on the service: from opening the page to
// the drawn session list (signed in, synced, profiles fetched), beside the client library's bare sync in a page of
// the same origin, in the same Chromium. Needs the built client (npm run build).
import type { Browser } from 'playwright-core';
import { openService, optionsFromSettings } from '../server/im/service';
import { setting } from '../server/settings';
import { bundleLibrary } from '../e2e/support/im-bundle';
import { launchChromium, startStack } from '../e2e/support/launch';

const sessions = 1000;
const perSession = 20;
const rounds = 3;
const account = 'patient_1';

let token = '';
/** The history, written before the stack opens the database: one transaction, as offline messages. */
async function seed(dataDir: string): Promise<void> {
  const service = await openService(optionsFromSettings(dataDir));
  await service.accounts.create(account);
  for (let s = 1; s <= sessions; s++) await service.accounts.create(`doctor_${s}`, { nick: `医生${s}` });
  await service.db.transaction(async (tx) => {
    const messages = service.messages.on(tx);
    for (let s = 1; s <= sessions; s++)
      for (let m = 0; m < perSession; m++) {
        const [from, to] = m % 2 ? [account, `doctor_${s}`] : [`doctor_${s}`, account];
        await messages.deliver(
          { scene: 'p2p', from, to, idClient: `b${s}-${m}`, type: 'text', body: { text: `第${m}条消息，会话${s}` } },
          [from, to],
          () => false,
          () => false,
        );
      }
  });
  token = (await service.accounts.tokenFor(account))!;
  await service.close();
}

const stack = await startStack(undefined, undefined, seed);
const url = stack.url;
const library = await bundleLibrary();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The library alone: a new client instance with an empty on-device store, from open() to "sync done". */
async function bareSync(browser: Browser): Promise<number> {
  // The library is put in as an inline script, which the pages' policy rightly forbids.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${url}/?page=about_frm`);
  await page.addScriptTag({ content: library });
  const ms = await page.evaluate(
    ({ account, token, appKey }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const client = new window.CarelumeIm.ImClient({ url: `ws://${location.host}/im/ws`, appKey, account, token });
        client.on('sync:done', () => resolve(performance.now() - start));
        client.open();
      }),
    { account, token, appKey: setting('CARELUME_IM_APPKEY') },
  );
  await context.close();
  return ms;
}

/** The full view in the shell, handed the account as a sign-in would, until its session list shows every session. */
async function chatPage(browser: Browser): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(`${url}/?page=about_frm`);
  await page.waitForFunction(() => window.carelumeShell?.model.front()?.ready);
  const ms = await page.evaluate(
    ({ account, token, sessions }) =>
      new Promise<number>((resolve) => {
        const shell = window.carelumeShell;
        shell.model.memory.set('uid', account);
        shell.model.memory.set('sdktoken', token);
        const start = performance.now();
        shell.model.openWindow({ name: 'im/test', page: 'im/test' });
        const check = () => {
          const frame = document.querySelector<HTMLIFrameElement>('.window[data-name="im/test"] iframe');
          const rows = frame?.contentDocument?.querySelectorAll('#sessionList .panel_item').length ?? 0;
          if (rows >= sessions) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { account, token, sessions },
  );
  await context.close();
  return ms;
}

const browser = await launchChromium();
try {
  const bare: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < rounds; r++) {
    bare.push(await bareSync(browser));
    full.push(await chatPage(browser));
  }
  const b = median(bare);
  const f = median(full);
  console.log(
    `A new device with ${sessions} sessions and ${sessions * perSession} messages, median of ${rounds} rounds:`,
  );
  console.log(`  library alone, open() to sync done:           ${b.toFixed(0).padStart(6)} ms`);
  console.log(
    `  full chat view, opening to the session list:  ${f.toFixed(0).padStart(6)} ms   ×${(f / b).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await stack.close();
}
