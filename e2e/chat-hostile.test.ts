/**
 * Hostile texts in the chat's rendering, in Chromium without any
 * Content-Security-Policy (so escaping alone stands between them and the
 * page): several hundred texts as message texts, tips, file names and
 * addresses, nicknames, aliases, team names and sticker names are drawn into
 * the chat content and the session summaries. Nothing runs, no element or
 * attribute appears that the chat's own markup does not use, no address but
 * a web one or our own pictures is linked or loaded, and the texts read as
 * they were sent.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleScript } from './support/bundle';
import type * as Render from './support/chat-render-bundle';
import { hostileTexts } from './support/hostile';
import { launchChromium } from './support/stack';

declare global {
  interface Window {
    /**
     * These exist only inside the page: ChatRender comes from the injected bundle, while __pwn and
     * pwned are set up by the test before anything is drawn.
     */
    ChatRender: typeof Render;
    __pwn(n: number): void;
    pwned: number[];
  }
}

let browser: Browser;
let script: string;
const shots = resolve(import.meta.dirname, 'screenshots');
const css = readFileSync(resolve(import.meta.dirname, '../app/chat/presentation/chat.css'), 'utf8');

beforeAll(async () => {
  [browser, script] = await Promise.all([
    launchChromium(),
    bundleScript(resolve(import.meta.dirname, 'support/chat-render-bundle.ts'), 'ChatRender'),
  ]);
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // The browser stays undefined when the setup failed, hence the optional call.
  await browser?.close();
});

it('several hundred hostile texts render as text and run nothing', async () => {
  const texts = hostileTexts();
  // A floor on the list: with few or no texts, the later checks would pass having tried almost
  // nothing.
  expect(texts.length).toBeGreaterThan(250);
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, so
  // without the dismiss here an alert would block the page and the test would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><style>${css} body{margin:0;font:14px sans-serif}
     #chatContent{height:740px;overflow-y:auto;background:#f2f2f2}</style>
     <div id="chatContent"></div><div id="summaries"></div>`,
  );
  // A text that manages to run calls __pwn, which leaves its number in pwned; the list must still
  // be empty at the end.
  await page.evaluate(() => {
    window.pwned = [];
    window.__pwn = (n) => void window.pwned.push(n);
  });
  // __name simply hands back its argument. It is defined ahead of the bundle in the same script,
  // so calls to it from the bundle or from a function passed to evaluate find it.
  await page.addScriptTag({ content: `globalThis.__name = (f) => f;\n${script}` });

  const report = await page.evaluate((texts) => {
    const R = window.ChatRender;
    const cache = new R.Cache('me');
    const ctx = R.chatContext(cache);
    const msgs: ReturnType<typeof R.message>[] = [];
    const summaries: string[] = [];
    texts.forEach((t, i) => {
      const sender = `u${i}`;
      cache.updatePersonlist(R.user(sender, { nick: t, avatar: t }));
      // Senders 0, 3, 6 and so on are also friends whose alias is the text; the others have only
      // the hostile nickname.
      if (i % 3 === 0) cache.addFriend(R.friend(sender, { alias: t }));
      cache.addTeam(R.team(`t${i}`, { name: t }));
      // The ten messages of one text share a time, and each text is 400 seconds after the one
      // before: text 3 is 20 minutes after text 0.
      const base = { scene: 'team' as const, from: sender, to: `t${i}`, time: 1_700_000_000_000 + i * 400_000 };
      const sticker = JSON.stringify({ type: 3, data: { catalog: t, chartlet: t } });
      const file = { url: t, name: t, ext: t, size: 1, md5: '' };
      // Each text takes a different place in each message, with the rest kept plausible: "file"
      // has a hostile address but a pdf extension, "link" a good address but a hostile name and
      // extension. The updateTeam notification uses the text as its own id, so it also reaches
      // whatever is built from ids. Texts 0, 4, 8 and so on are marked as failed.
      msgs.push(
        R.message({ ...base, idClient: `text${i}`, text: t, status: i % 4 ? 'success' : 'fail', sessionId: t }),
        R.message({ ...base, idClient: `tip${i}`, type: 'tip', tip: t }),
        R.message({ ...base, idClient: `file${i}`, type: 'file', file: { ...file, ext: 'pdf' } }),
        R.message({ ...base, idClient: `link${i}`, type: 'file', file: { ...file, url: `https://f.test/${i}` } }),
        R.message({ ...base, idClient: `pic${i}`, type: 'image', file }),
        R.message({ ...base, idClient: `audio${i}`, type: 'audio', file: { ...file, dur: 1000 } }),
        R.message({ ...base, idClient: `video${i}`, type: 'video', file }),
        R.message({ ...base, idClient: `sticker${i}`, type: 'custom', content: sticker }),
        R.message({
          ...base,
          idClient: t,
          type: 'notification',
          attach: { type: 'updateTeam', team: { teamId: `t${i}`, name: t } },
        }),
        R.message({
          ...base,
          idClient: `add${i}`,
          type: 'notification',
          attach: { type: 'addTeamMembers', accounts: [sender, t] },
        }),
      );
    });
    // The same messages go through both drawing calls, and the item count checked later is still
    // ten for each text, so drawing again must not add a second copy.
    const view = new R.ChatView(document.getElementById('chatContent') as HTMLElement, { context: ctx });
    view.draw(msgs);
    view.drawAll();
    const box = document.getElementById('summaries') as HTMLElement;
    for (const msg of msgs) {
      const row = document.createElement('p');
      R.setMarkup(row, R.buildSessionMsg(msg, cache));
      box.append(row);
      summaries.push(row.textContent ?? '');
    }
    // Each text message's box reads the text as sent (line breaks drawn as breaks; NUL, which the HTML parser drops, gone).
    const misread = texts.filter((t, i) => {
      if (t.includes('[')) return false;
      // A break element adds nothing to textContent, so "a\r\nb" is expected as "ab". A missing
      // bubble gives undefined and counts as misread.
      const shown = document.querySelector(`[data-id="text${i}"] .msg-text`)?.textContent;
      return shown !== t.replace(/\r\n|\r|\n|\0/g, '');
    });
    const tags = new Set<string>();
    const attrs = new Set<string>();
    const addresses: string[] = [];
    // This walks the parsed elements, so correctly escaped markup is plain text here and adds no
    // tag or attribute.
    for (const el of document.querySelectorAll('#chatContent *, #summaries *')) {
      tags.add(el.tagName.toLowerCase());
      for (const a of el.attributes) {
        attrs.add(a.name);
        if (['href', 'src', 'data-src'].includes(a.name) && a.value) addresses.push(a.value);
      }
    }
    return {
      items: view.el.querySelectorAll('.item').length,
      tags: [...tags].sort(),
      attrs: [...attrs].sort(),
      badAddresses: addresses.filter((a) => !/^(https?:\/\/|images\/|\.\/images\/)/i.test(a)),
      misread: misread.length,
      misreadTexts: misread.map((t) => JSON.stringify(t)),
      nickShown: summaries.some((s) => s.includes('<script>__pwn(')),
    };
  }, texts);

  // Every picture has loaded or failed, so a handler had its chance.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.locator('#chatContent').evaluate((el) => (el.scrollTop = 0));
  await page.screenshot({ path: resolve(shots, 'chat-hostile.png') });
  // Moving the pointer over the drawn chat gives mouse handlers their chance before pwned is read.
  await page.mouse.move(100, 100);
  expect(await page.evaluate(() => window.pwned)).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(report.items).toBe(texts.length * 10);
  // The list is exact in both directions: an element new to the chat's markup, or one no longer
  // drawn, fails here until the list is updated.
  expect(report.tags).toEqual(['a', 'b', 'br', 'button', 'div', 'i', 'img', 'p', 'span', 'video']);
  expect(report.attrs).toEqual([
    'alt',
    'aria-label',
    'class',
    'controls',
    'data-account',
    'data-dur',
    'data-id',
    'data-idserver',
    'data-session',
    'data-src',
    'data-time',
    'height',
    'href',
    'id',
    'rel',
    'src',
    'target',
    'title',
    'type',
    'width',
  ]);
  expect(report.badAddresses).toEqual([]);
  expect(report.misreadTexts).toEqual([]);
  // If the script tag had been parsed as an element, textContent would hold only its inside, so
  // finding the literal tag shows that the summaries really carried the text, as text.
  expect(report.nickShown).toBe(true);
  await page.close();
});
