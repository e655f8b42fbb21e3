/**
 * The care team's console at /care/: sign-in, then the queue and the orders,
 * switched by the address's fragment. A separate front end from the patient's
 * app; it reaches the service only through ./api.
 */
import './schemas';
import '../core/base.css';
import './care.css';
import type { CareMe } from '../../common/care-api';
import { careApi, onSignedOut } from './api';
import { chatHash, DoctorChat } from './chat';
import { one, whileBusy } from './dom';
import { showDoctors } from './doctors';
import { showOrder } from './order';
import { showQueue } from './queue';
import { placeOf, queueHash } from './routes';
import { showSignIn } from './sign-in';

const doc = document;
const view = one(doc, '#view', HTMLElement);
const who = one(doc, '#who', HTMLElement);
const logout = one(doc, '#logout', HTMLButtonElement);
const logoutError = one(doc, '#logoutError', HTMLElement);
const viewer = one(doc, '#viewer', HTMLDialogElement);
const chatLink = one(doc, '#chatLink', HTMLAnchorElement);
const doctorsLink = one(doc, '#doctorsLink', HTMLAnchorElement);
const queueLink = one(doc, '#queueLink', HTMLAnchorElement);
const chatUnread = one(doc, '#chatUnread', HTMLElement);
const viewerImage = one(doc, '#viewerImage', HTMLImageElement);

let me: CareMe | null = null;
/** A doctor's chat, while signed in; null for an operator, or where the chat service is unavailable. */
let chat: DoctorChat | null = null;
/** Where "back to the list" leads: the queue as it was last shown. */
let lastQueue = queueHash('', '');
/** Counts the views drawn, so an answer for a view left meanwhile draws nothing. */
let drawing = 0;

function signedOut(): void {
  me = null;
  chat?.close();
  chat = null;
  chatLink.hidden = true;
  doctorsLink.hidden = true;
  queueLink.hidden = true;
  who.hidden = true;
  logout.hidden = true;
  logoutError.hidden = true;
  showSignIn(view, (signedIn) => {
    me = signedIn;
    void show();
  });
}

async function show(): Promise<void> {
  const turn = ++drawing;
  if (!me) {
    const r = await careApi.me();
    if (turn !== drawing) return;
    if (!r.ok) return signedOut();
    me = r.data;
  }
  if (me.role === 'doctor' && !chat) await startChat();
  who.textContent = `${me.displayName} · ${me.role === 'doctor' ? '医生' : '运营'}`;
  who.hidden = false;
  logout.hidden = false;
  const place = placeOf(location.hash);
  const current = () => turn === drawing && me !== null;
  if (place.kind !== 'chat') chat?.hide();
  chatLink.setAttribute('aria-current', place.kind === 'chat' ? 'page' : 'false');
  doctorsLink.setAttribute('aria-current', place.kind === 'doctors' ? 'page' : 'false');
  doctorsLink.hidden = me.role !== 'operator';
  queueLink.hidden = false;
  queueLink.setAttribute('aria-current', place.kind === 'queue' || place.kind === 'order' ? 'page' : 'false');
  if (place.kind === 'queue') {
    lastQueue = location.hash || queueHash('', '');
    await showQueue(view, me, place, (hash) => (location.hash = hash), current);
  } else if (place.kind === 'order')
    await showOrder(view, me, place.id, lastQueue, openViewer, current, chat ? chatHash : undefined);
  else if (place.kind === 'doctors' && me.role === 'operator') await showDoctors(view, current);
  else if (place.kind === 'chat' && chat) await chat.show(view, place.peer, current);
  else location.hash = queueHash('', '');
  if (!current()) return;
  // A new place starts at the top, its heading read first.
  window.scrollTo(0, 0);
  view.focus({ preventScroll: true });
}

async function startChat(): Promise<void> {
  const r = await careApi.chat();
  if (!r.ok || chat || !me) return;
  chat = new DoctorChat(r.data, (unread) => {
    chatUnread.textContent = unread ? String(unread) : '';
    chatUnread.hidden = unread === 0;
    chatLink.setAttribute('aria-label', unread ? `聊天，${unread}条未读` : '聊天');
  });
  chatLink.hidden = false;
}

function openViewer(src: string, alt: string): void {
  viewerImage.src = src;
  viewerImage.alt = alt;
  viewer.showModal();
}

one(doc, '#viewerClose', HTMLButtonElement).addEventListener('click', () => viewer.close());
viewer.addEventListener('close', () => viewerImage.removeAttribute('src'));

logout.addEventListener('click', () => {
  logoutError.hidden = true;
  void whileBusy(logout, () => careApi.signOut()).then((r) => {
    // Signed out only once the service says so (a lapsed session has shown the sign-in already): else it still runs.
    if (!r.ok && r.status !== 401) {
      logoutError.textContent = `退出失败：${r.error}`;
      logoutError.hidden = false;
      return;
    }
    location.hash = '';
    if (r.ok) signedOut();
  });
});

onSignedOut(signedOut);
window.addEventListener('hashchange', () => void show());
void show();
