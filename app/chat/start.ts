/**
 * The start of both chat pages: `im/main` shows the chat box alone and opens
 * the chat for `ccid`; `im/test` shows the whole client over the hand-off an
 * earlier sign-in left. Both assemble the same controller.
 */
import { setMarkup } from '../../common/html.ts';
import type { PageStart } from '../platform/boot.ts';
import type { Container } from '../platform/container.ts';
import { goBack } from '../core/layout.ts';
import { keyboardOverlays } from './core/overlay.ts';
import { chatEnv, fetchChatAccount, handOff } from './core/page.ts';
import { Parlo, type ChatEnv } from './core/parlo.ts';
import { chatMarkup, type ChatView } from './layout.ts';

/** The page instance `parlo`, for the page's own scripts and tests. */
export let parlo: Parlo | undefined;

/** `ccid` as an account to open: IM accounts are lower case; an empty one opens nothing. */
export function chatTarget(ccid: unknown): string | null {
  const account = typeof ccid === 'string' || typeof ccid === 'number' ? String(ccid).trim().toLowerCase() : '';
  return account === '' ? null : account;
}

function mainStartUp(api: Container, controller: Parlo): void {
  // The credentials of this load are fixed; a fresh pair serves the next load.
  fetchChatAccount(api, ({ account, token }) => {
    const store = handOff(api);
    store.set('uid', account.toLowerCase());
    store.set('sdktoken', token);
  });
  const n = controller.nodes;
  const params = api.params();
  const { width, height } = api.windowSize();
  const head = Number(params['head']) > 0 ? Number(params['head']) : height;
  n.messageText.blur();
  const target = chatTarget(params['ccid']);
  if (target) controller.openChatBox(target, 'p2p');
  n.emojiWrap.hidden = true;
  // The banner and the page below it share the height; the panels fill the page.
  const app = n.chatBox.ownerDocument.getElementById('app');
  if (app) app.style.height = `${head}px`;
  n.cloudMsg.style.width = `${width}px`;
  n.messageText.style.width = `${Math.max(width - 180, 80)}px`;
}

/**
 * `im/main` opened by the app (a tapped notification) as a window of its own:
 * the title bar's back arrow shows and closes the window, as a header
 * window's does. Bound before the controller's own (which closes the chat box).
 */
function closesWindow(api: Container, doc: Document): void {
  doc.getElementById('chatPage')?.classList.add('closes-window');
  doc.getElementById('chatBack')?.addEventListener('click', (event) => {
    event.stopImmediatePropagation();
    goBack(api, 'close');
  });
}

/** The start of `im/main` and `im/test` (one HTML file): the page name says what it shows. */
export function startChat(env: (api: Container, doc: Document) => ChatEnv = chatEnv): PageStart {
  return (api, doc) => {
    const view: ChatView = api.page() === 'im/test' ? 'test' : 'main';
    setMarkup(doc.getElementById('app') ?? doc.body, chatMarkup(view));
    keyboardOverlays(doc.getElementById('chatPage') ?? doc.body);
    if (view === 'main' && api.params()['back'] === 'close') closesWindow(api, doc);
    const pageEnv = env(api, doc);
    // A sign-in forced by this page comes back to it.
    const toSignIn = pageEnv.toSignIn;
    pageEnv.toSignIn = () => {
      api.memory.set('chatReturn', api.page());
      toSignIn();
    };
    const uid = pageEnv.handOff.get('uid') ?? '';
    parlo = new Parlo(uid, pageEnv);
    if (!parlo.imClient) return;
    for (const header of doc.querySelectorAll<HTMLElement>(
      '.net-banner, .me, .chat-title, .devices-title, .sheet-title',
    ))
      api.placeHeader(header);
    const controller = parlo;
    if (view === 'main') api.onReady(() => mainStartUp(api, controller));
  };
}
