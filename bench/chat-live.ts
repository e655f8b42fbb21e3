// A doctor's new message and its recall on the real chat page (im/test in the shell), from the WebSocket frame's
// arrival in the page to the session row drawn with it (the redraw and the position marker's layout are synchronous,
// so a mutation observer's callback comes after both), for a patient with 1,000 other sessions beside one with
// none. Needs the built client (npm run build). It ends with the chat view's share of opening a conversation that
// one new message or recall costs (bench/chat-view.ts prints its whole table), so one run prints both bounds.
import type { Browser, Frame, Page } from 'playwright-core';
import { openService, optionsFromSettings } from '../server/im/service';
import { setting } from '../server/settings';
import { bundleLibrary } from '../e2e/support/im-bundle';
import { launchChromium, startStack } from '../e2e/support/launch';
import { chatViewFigures, shareOfOpening } from './support/chat-view-figures';

const many = 1000;
const rounds = 31;
const doctor = 'doctor_1';
/** Each patient and the doctors they already talk with. */
const patients = { patient_few: 1, patient_many: many + 1 };
type Patient = keyof typeof patients;

const tokens = new Map<string, string>();
async function seed(dataDir: string): Promise<void> {
  const service = await openService(optionsFromSettings(dataDir));
  for (const p of Object.keys(patients)) await service.accounts.create(p);
  for (let d = 1; d <= many + 1; d++) await service.accounts.create(`doctor_${d}`, { nick: `医生${d}` });
  await service.db.transaction(async (tx) => {
    const messages = service.messages.on(tx);
    for (const [p, doctors] of Object.entries(patients))
      for (let d = 1; d <= doctors; d++) {
        const from = `doctor_${d}`;
        await messages.deliver(
          { scene: 'p2p', from, to: p, idClient: `${p}-${d}`, type: 'text', body: { text: `您好，会话${d}` } },
          [from, p],
          () => false,
          () => false,
        );
      }
  });
  for (const a of [...Object.keys(patients), doctor]) tokens.set(a, (await service.accounts.tokenFor(a))!);
  await service.close();
}

const stack = await startStack(undefined, undefined, seed);
const library = await bundleLibrary();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Every frame of the page keeps the arrival time of the first WebSocket frame after it is armed.
const frameClock = `globalThis.__name = (f) => f;
{ const Socket = WebSocket;
  globalThis.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { if (globalThis.__armed && globalThis.__frameAt === undefined) globalThis.__frameAt = performance.now(); });
    }
  };
}`;

/** The doctor's library client in a bare page, whose window sends and recalls. */
async function doctorPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${stack.url}/?page=about_frm`);
  await page.addScriptTag({ content: library });
  await page.evaluate(
    ({ account, token, appKey }) =>
      new Promise<void>((resolve) => {
        const client = new window.CarelumeIm.ImClient({ url: `ws://${location.host}/im/ws`, appKey, account, token });
        Object.assign(window, { doctor: client });
        client.on('sync:done', () => resolve());
        client.open();
      }),
    { account: doctor, token: tokens.get(doctor)!, appKey: setting('CARELUME_IM_APPKEY') },
  );
  return page;
}

/** The patient's chat page in the shell, once its session list shows every session. */
async function chatPage(browser: Browser, patient: Patient): Promise<Frame> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript({ content: frameClock });
  await page.goto(`${stack.url}/?page=about_frm`);
  await page.waitForFunction(() => window.carelumeShell?.model.front()?.ready);
  await page.evaluate(
    ({ patient, token }) => {
      const shell = window.carelumeShell;
      shell.model.memory.set('uid', patient);
      shell.model.memory.set('sdktoken', token);
      shell.model.openWindow({ name: 'im/test', page: 'im/test' });
    },
    { patient, token: tokens.get(patient)! },
  );
  const frame = await (await page.waitForSelector('.window[data-name="im/test"] iframe')).contentFrame();
  await frame!.waitForFunction(
    (n) => document.querySelectorAll('#sessionList .panel_item').length >= n,
    patients[patient],
  );
  return frame!;
}

/** Arms the clock and answers, once the doctor's row shows (or, for a recall, no longer shows) `text`, the time since the frame. */
function drawn(frame: Frame, text: string, shows: boolean): Promise<number> {
  return frame.evaluate(
    ({ doctor, text, shows }) => {
      const g = globalThis as { __armed?: boolean; __frameAt?: number };
      g.__frameAt = undefined;
      g.__armed = true;
      const list = document.getElementById('sessionList')!;
      return new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const row = list.querySelector(`.panel_item[data-account="${doctor}"] .panel_lastMsg`);
          if (g.__frameAt === undefined || (row?.textContent?.includes(text) ?? false) !== shows) return;
          observer.disconnect();
          g.__armed = false;
          resolve(performance.now() - g.__frameAt);
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
      });
    },
    { doctor, text, shows },
  );
}

const browser = await launchChromium();
try {
  const sender = await doctorPage(browser);
  const figures: Record<Patient, { post: number[]; recall: number[] }> = {
    patient_few: { post: [], recall: [] },
    patient_many: { post: [], recall: [] },
  };
  const frames = {} as Record<Patient, Frame>;
  for (const p of Object.keys(patients) as Patient[]) frames[p] = await chatPage(browser, p);
  for (let r = 0; r < rounds + 1; r++)
    for (const p of Object.keys(patients) as Patient[]) {
      const text = `新消息${r}`;
      const shown = drawn(frames[p], text, true);
      await sender.evaluate(
        ({ to, text }) => {
          const w = window as unknown as { doctor: { postText(t: object): Promise<unknown> }; last?: unknown };
          return w.doctor.postText({ scene: 'p2p', to, text }).then((m) => (w.last = m));
        },
        { to: p, text },
      );
      const post = await shown;
      const gone = drawn(frames[p], text, false);
      await sender.evaluate(() => {
        const w = window as unknown as { doctor: { unsend(m: unknown): Promise<unknown> }; last?: unknown };
        return w.doctor.unsend(w.last);
      });
      const recall = await gone;
      if (r === 0) continue;
      figures[p].post.push(post);
      figures[p].recall.push(recall);
    }
  console.log(`The real chat page, from the WebSocket frame to the drawn session row, median of ${rounds}:`);
  const ratios = { post: '', recall: '' };
  for (const op of ['post', 'recall'] as const) {
    const few = median(figures.patient_few[op]);
    const lots = median(figures.patient_many[op]);
    ratios[op] = `×${(lots / few).toFixed(2)}`;
    const label = op === 'post' ? 'new message' : 'recall     ';
    console.log(
      `  ${label}  no other session ${few.toFixed(2).padStart(7)} ms   ${many} others ${lots.toFixed(2).padStart(7)} ms   ${ratios[op]}`,
    );
  }
  const share = shareOfOpening(await chatViewFigures(browser));
  console.log('What one new message or recall costs:');
  console.log(`  with ${many} other sessions beside none: ${ratios.post}, ${ratios.recall} (at most ×1.5)`);
  console.log(`  in the chat view at 5,000 messages, of opening 500: ${share.append}, ${share.recall} (under 1/50)`);
} finally {
  await browser.close();
  await stack.close();
}
