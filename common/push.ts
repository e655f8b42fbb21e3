/**
 * A push notification as the consultation service sends it and the app's
 * service worker shows it: what happened in the app's words, and where a tap
 * on it takes the app.
 */
/** The address parameter with which the service worker starts the app at a tapped notice's target (JSON). */
export const pushOpenParam = 'push';

export type PushTarget =
  | { to: 'home' }
  | { to: 'report'; orderId: number }
  /** The chat with one account. */
  | { to: 'chat'; account: string }
  /** The chat client's session list (a team's chat is among them). */
  | { to: 'chats' };

export interface PushNotice {
  title: string;
  body: string;
  /** A later notice of the same tag replaces the earlier one on the phone. */
  tag: string;
  open: PushTarget;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A target read from outside (a notification's data, a message, an address), or null. */
export function readTarget(v: unknown): PushTarget | null {
  if (!isRecord(v)) return null;
  if (v.to === 'home' || v.to === 'chats') return { to: v.to };
  if (v.to === 'report' && typeof v.orderId === 'number' && Number.isSafeInteger(v.orderId) && v.orderId > 0)
    return { to: 'report', orderId: v.orderId };
  if (v.to === 'chat' && typeof v.account === 'string' && /^[a-z0-9_.@-]{1,64}$/.test(v.account))
    return { to: 'chat', account: v.account };
  return null;
}

export function readNotice(v: unknown): PushNotice | null {
  if (!isRecord(v)) return null;
  const open = readTarget(v.open);
  const text = (x: unknown, max: number) => typeof x === 'string' && x.length > 0 && x.length <= max;
  if (!open || !text(v.title, 100) || !text(v.body, 300) || !text(v.tag, 100)) return null;
  return { title: v.title as string, body: v.body as string, tag: v.tag as string, open };
}
