/**
 * The page layer's upload control in Chromium, on the real stack: files picked
 * in the system's chooser, posted one by one with the patient's session to the
 * consultation service's upload, a refusal shown with the service's reason
 * (no session among them), and a retry that sends only the file that did not
 * get through.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { bareFrame, checkAccessibility } from './support/accessibility';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type * as Kit from './support/kit-bundle';
import { newPatient, serviceClient } from './support/service';
import { launchChromium, startStack, type RunningStack } from './support/stack';

/**
 * Bundles the kit into one script and one stylesheet and puts them into a page of the running
 * shell, so that its controls work in a real frame with the shell around them. Stack, browser and
 * bundle are made once; each test gets a browser context of its own from kitPage and closes it in
 * a finally block. In the page the controls' callbacks push entries onto window.kitEvents, and the
 * tests compare that log with what the screen shows and, for uploads, with the files in the
 * stack's data folder. That folder is shared: the first test expects it empty, so it has to run
 * before the second, which leaves two files in it.
 */
declare global {
  // Types only. The injected script sets CarelumeKit, and the functions run in the page set the
  // other two.
  interface Window {
    CarelumeKit: typeof Kit;
    /**
     * Each entry is an event's name followed by its details, in order of arrival.
     */
    kitEvents: unknown[][];
    kitControl: InstanceType<typeof Kit.UploadControl>;
  }
}

let stack: RunningStack;
let browser: Browser;
let bundle: { code: string; css: string };
const shots = resolve(import.meta.dirname, 'screenshots');

/** The kit bundled for the browser with its stylesheet, as a page would carry it. */
async function bundleKit(): Promise<{ code: string; css: string }> {
  // With write off, the result stays in memory. The iife format makes the bundle a plain script
  // that sets the global CarelumeKit, and with CSS splitting off the styles come as one file.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      cssCodeSplit: false,
      lib: { entry: resolve(import.meta.dirname, 'support/kit-bundle.ts'), name: 'CarelumeKit', formats: ['iife'] },
    },
  });
  // Vite's build may give one result, a list of them or a watcher; a watcher has no output, adds
  // nothing here and so ends in the error below.
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const code = outputs.find((o) => o.type === 'chunk');
  const css = outputs.find((o) => o.type === 'asset' && o.fileName.endsWith('.css'));
  if (code?.type !== 'chunk' || css?.type !== 'asset') throw new Error('the kit did not bundle');
  return { code: code.code, css: String(css.source) };
}

/**
 * A real picture of one colour. The bytes are PNG whatever file name and type a test gives them.
 */
const png = (r: number, g: number, b: number) =>
  sharp({ create: { width: 120, height: 90, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

beforeAll(async () => {
  // None of the three needs another's result, so they run side by side.
  [stack, browser, bundle] = await Promise.all([startStack(), launchChromium(), bundleKit()]);
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** A page in the shell with the kit in it; the bundle goes in as an inline script, which the pages' policy rightly forbids. */
async function kitPage() {
  // A context of its own keeps one test's storage and session from reaching the next.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page is opened, so errors thrown while it loads are gathered too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${stack.url}/?page=about_frm`);
  // The shell may not exist yet at the first tries, hence the optional chaining. The frame is
  // looked up only after its window is ready.
  await page.waitForFunction(() => window.carelumeShell?.model.findWindow('about_frm')?.ready);
  const frame = page.frames().find((f) => f.url().endsWith('/account/about_frm.html'));
  if (!frame) throw new Error('the page did not load');
  await frame.addScriptTag({ content: bundle.code });
  await frame.addStyleTag({ content: bundle.css });
  return { context, page, frame, errors };
}

/** An upload control in the page, as the home screen builds it, sending the session when given; its events logged. */
async function uploadControl(frame: Frame, token: string | null): Promise<void> {
  // The function runs in the browser and cannot see this file's variables, so the address and
  // token go in as an argument.
  await frame.evaluate(
    ({ url, token }) => {
      const api = window.top!.carelumeShell.apiOf('about_frm')!;
      const host = document.querySelector('main')!;
      host.replaceChildren();
      window.kitEvents = [];
      const log = (...e: unknown[]) => window.kitEvents.push(e);
      // A null token leaves the fields option out altogether, so the upload carries no user_token,
      // not even an empty one. The accepted endings include both cases of jpg and png but not
      // jpeg, which the second test relies on.
      window.kitControl = new window.CarelumeKit.UploadControl(api, host, {
        url,
        ...(token === null ? {} : { fields: () => [['user_token', token]] }),
        width: Math.round(innerWidth * 0.9),
        height: '100%',
        tile: { width: 80, height: 80 },
        accept: ['jpg', 'JPG', 'png', 'PNG'],
        maxBytes: 512000000,
        multiple: true,
        deletable: true,
        progress: { title: '努力加载中...', text: '先喝杯茶...' },
        on: {
          // Sending starts as soon as files are chosen. kitControl is set by then, because a
          // choice can only come after the constructor has returned.
          selected: (items) => {
            log('selected', items.length);
            window.kitControl.upload();
          },
          uploaded: (item, answer) => {
            log('uploaded', item.file.name, answer);
          },
          failed: (item, reason) => log('failed', item.file.name, reason),
          // The state is logged as well, to show that a file was removed after it had failed.
          removed: (item) => log('removed', item.file.name, item.state),
          allDone: () => log('allDone'),
        },
      });
    },
    { url: `${stack.url}/serviceApi/Index/upload`, token },
  );
}

it('without a session the service stores nothing and the tile says why', async () => {
  const { context, page, frame, errors } = await kitPage();
  try {
    await uploadControl(frame, null);
    // The wait for the chooser starts together with the click; started after it, it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), frame.click('.kit-upload-add')]);
    await chooser.setFiles([{ name: 'scan.png', mimeType: 'image/png', buffer: await png(40, 120, 200) }]);
    await frame.locator('.kit-upload-status', { hasText: '上传失败' }).waitFor();
    // The list is complete: a failed upload is not followed by allDone.
    expect(await frame.evaluate(() => window.kitEvents)).toEqual([
      ['selected', 1],
      ['failed', 'scan.png', '登录已失效，请重新登录'],
    ]);
    expect(await frame.locator('.kit-upload-status').allTextContents()).toEqual(['上传失败：登录已失效，请重新登录']);
    expect(readdirSync(join(stack.dataDir, 'uploads'))).toEqual([]);
    await page.screenshot({ path: join(shots, 'kit-upload-signed-out.png') });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

it('uploads chosen photos one by one, shows a refusal with its reason and retries only that file', async () => {
  const { context, page, frame, errors } = await kitPage();
  try {
    const { token } = await newPatient(stack, serviceClient(stack), '13700002222', 'kit-pass-1');
    await uploadControl(frame, token);

    const choose = async (files: Array<{ name: string; mimeType: string; buffer: Buffer }>) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), frame.click('.kit-upload-add')]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles(files);
    };
    const events = () => frame.evaluate(() => window.kitEvents);
    // Waits until the log holds at least n entries, counted from the creation of the control and
    // not from the last choice.
    const settled = (n: number) => frame.waitForFunction((n) => window.kitEvents.length >= n, n);

    await choose([
      { name: 'scan.png', mimeType: 'image/png', buffer: await png(40, 120, 200) },
      { name: 'not-a-picture.PNG', mimeType: 'image/png', buffer: Buffer.from('plain text, not a picture') },
      { name: 'photo.jpeg', mimeType: 'image/jpeg', buffer: await png(200, 80, 60) },
    ]);
    // Three entries for three files: one for the selection and one result each for the two
    // accepted files. photo.jpeg makes no entry and appears only in the notice.
    await settled(3);
    const first = await events();
    expect(first[0]).toEqual(['selected', 2]);
    // Accepts the two results in either order. The answer is the raw text sent back, a JSON list
    // with the stored file's path.
    expect(first.slice(1)).toEqual(
      expect.arrayContaining([
        ['uploaded', 'scan.png', expect.stringMatching(/^\["\/serviceApi\/files\/[0-9a-f]{32}\.png"\]$/)],
        ['failed', 'not-a-picture.PNG', '不支持的文件类型'],
      ]),
    );
    expect(await frame.textContent('.kit-upload-notice')).toContain('photo.jpeg');
    expect(await frame.locator('.kit-upload-status').allTextContents()).toEqual([
      '已上传',
      '上传失败：不支持的文件类型',
    ]);
    // The progress window has to be gone before the pictures are taken and the next button is
    // clicked.
    await expect.poll(() => page.locator('.window .progress').isHidden()).toBe(true);
    // Waits for the images to finish loading, so the screenshot does not catch them half drawn.
    await frame.waitForFunction(() => [...document.images].every((img) => img.complete));
    await page.screenshot({ path: join(shots, 'kit-upload-refused.png') });
    await checkAccessibility(page, 'kit-upload-refused', bareFrame);

    // The refused file goes; the next choice sends only the new photo.
    await frame.click('.kit-upload-remove[aria-label="删除not-a-picture.PNG"]');
    await choose([{ name: 'second.JPG', mimeType: 'image/jpeg', buffer: await png(60, 160, 90) }]);
    // The three entries from before plus removed, selected, uploaded and allDone make seven.
    await settled(7);
    // second.JPG holds PNG bytes and is stored with the ending .png, so the name the patient's
    // file had does not decide it. allDone appears only now, after the failed file was removed.
    expect((await events()).slice(3)).toEqual([
      ['removed', 'not-a-picture.PNG', 'failed'],
      ['selected', 1],
      ['uploaded', 'second.JPG', expect.stringMatching(/\.png"\]$/)],
      ['allDone'],
    ]);
    // scan.png and second.JPG; the refused file left nothing behind.
    expect(readdirSync(join(stack.dataDir, 'uploads'))).toHaveLength(2);
    await page.screenshot({ path: join(shots, 'kit-upload-done.png') });
    await checkAccessibility(page, 'kit-upload-done', bareFrame);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

it('the date picker, the context menu and the page dialog in the page', async () => {
  const { context, page, frame, errors } = await kitPage();
  try {
    // Replaces the page's content with one date field and one message, so the selectors below meet
    // nothing else in main.
    await frame.evaluate(() => {
      const main = document.querySelector('main')!;
      main.replaceChildren();
      const input = document.createElement('input');
      input.id = 'birth';
      input.className = 'field';
      input.setAttribute('aria-label', '出生日期');
      input.value = '1990-02-03';
      const bubble = document.createElement('p');
      bubble.className = 'bubble';
      bubble.textContent = '长按撤回这条消息';
      main.append(input, bubble);
      window.CarelumeKit.attachDatePicker(input);
      window.kitEvents = [];
      window.CarelumeKit.bindContextMenu(main, '.bubble', () => [
        { label: '撤回', onSelect: () => window.kitEvents.push(['recall']) },
      ]);
    });
    await frame.click('#birth');
    // Moves the calendar on by one month, from the field's February 1990 to March, where the 15th
    // can be clicked.
    await frame.click('[data-step="1"]');
    await page.screenshot({ path: join(shots, 'kit-date-picker.png') });
    await checkAccessibility(page, 'kit-date-picker', bareFrame);
    await frame.click('[data-date="1990-03-15"]');
    expect(await frame.inputValue('#birth')).toBe('1990-03-15');

    await frame.click('.bubble', { button: 'right' });
    await page.screenshot({ path: join(shots, 'kit-context-menu.png') });
    await checkAccessibility(page, 'kit-context-menu', bareFrame);
    await frame.click('.kit-menu button');
    // Exactly one entry: opening the menu logs nothing, and the click runs the handler once.
    expect(await frame.evaluate(() => window.kitEvents)).toEqual([['recall']]);

    await frame.evaluate(() => {
      const { html, openPageDialog } = window.CarelumeKit;
      openPageDialog(window.top!.carelumeShell.attach(window)!, document, {
        title: '口述病情',
        body: html`<button type="button">播放</button><button type="button">停止</button>`,
        buttons: ['返回', '删除'],
        // The handler closes the dialog itself. Buttons are counted from 1: "删除", second in the
        // list, arrives as 2.
        onButton: (i, dialog) => {
          window.kitEvents.push(['footer', i]);
          dialog.close();
        },
      });
    });
    await page.screenshot({ path: join(shots, 'kit-page-dialog.png') });
    await checkAccessibility(page, 'kit-page-dialog', bareFrame);
    await frame.click('.kit-dialog-button >> text=删除');
    // Only the last entry is compared, because the log still holds the one from the context menu.
    expect(await frame.evaluate(() => window.kitEvents.at(-1))).toEqual(['footer', 2]);
    expect(await frame.locator('.kit-dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
