// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { PageStart } from '../platform/boot';
import type { Container, PageName } from '../platform/container';
import { start as homeWindow } from '../consultation/main_win';
import { start as paymentWindow } from '../consultation/jhzf_win';
import { signedIn, startPage } from '../testing';
import { windowHeaders } from './headers';
import { pages } from './pages';
import { start as headerWindow } from './window';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ownStarts: Partial<Record<PageName, PageStart>> = { main_win: homeWindow, jhzf_win: paymentWindow };
const windowPages = (Object.keys(pages) as PageName[]).filter((p) => p.endsWith('_win'));

/** Starts the window page as the app does; answers what `act` then made it ask of the container. */
function started(page: PageName, act: (api: Container) => void = () => undefined) {
  const t = signedIn();
  const api = t.launch(page, { url: 'https://pay.test/p' });
  startPage(page, api, ownStarts[page] ?? headerWindow);
  const from = t.calls.length;
  act(api);
  return t.calls.slice(from);
}

// The shell draws these in place of a window page it cannot load: they must be what the page draws.
it.each(windowPages)('%s: the shell has the header the page draws, and its back arrow does the same', (page) => {
  started(page);
  const back = document.querySelector<HTMLButtonElement>('#back');
  const drawn = {
    title: document.querySelector('#header h1')?.textContent ?? null,
    back: back !== null && !back.hidden,
  };
  const header = windowHeaders[page];
  expect({ title: header?.title ?? null, back: header?.back !== undefined }).toEqual(drawn);
  if (!header?.back) return;
  expect(started(page, (api) => header.back!(api))).toEqual(
    started(page, () => document.querySelector<HTMLButtonElement>('#back')!.click()),
  );
});
