/** The console's places, in the address's fragment, so the browser's back button and links work. */
export type Place =
  | { kind: 'queue'; stage: string; q: string; page: number }
  | { kind: 'order'; id: number }
  | { kind: 'chat'; peer: string }
  | { kind: 'doctors' };

/**
 * Anything that is neither an order, the doctors' page nor a chat falls through to the queue, so a
 * malformed fragment still gives a valid place.
 */
export function placeOf(hash: string): Place {
  const order = /^#\/orders\/(\d{1,10})$/.exec(hash);
  if (order) return { kind: 'order', id: Number(order[1]) };
  if (hash === '#/doctors') return { kind: 'doctors' };
  const chat = /^#\/chat(?:\/([a-z0-9_]{1,64}))?$/.exec(hash);
  // A bare `#/chat` has no captured account and yields an empty `peer`.
  if (chat) return { kind: 'chat', peer: chat[1] ?? '' };
  const params = new URLSearchParams(hash.replace(/^#\/?\??/, ''));
  // A missing page counts as 1, and so do `0`, `1.5` and `abc` after the check below.
  const page = Number(params.get('page') ?? '1');
  return {
    kind: 'queue',
    stage: params.get('stage') ?? '',
    q: params.get('q') ?? '',
    page: Number.isInteger(page) && page >= 1 ? page : 1,
  };
}

/**
 * Leaves out empty filters and page 1, the values `placeOf` fills in again.
 */
export function queueHash(stage: string, q: string, page = 1): string {
  const params = new URLSearchParams();
  if (stage) params.set('stage', stage);
  if (q) params.set('q', q);
  if (page > 1) params.set('page', String(page));
  const text = params.toString();
  return text ? `#/?${text}` : '#/';
}

export const orderHash = (id: number): string => `#/orders/${id}`;
