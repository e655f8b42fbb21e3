/** 32 hex digits; getRandomValues, unlike randomUUID, also works on pages served over plain http. */
export function randomId(): string {
  return hex(crypto.getRandomValues(new Uint32Array(4)));
}

/**
 * 32 hex digits that sort by creation time: the milliseconds, then 80 random
 * bits. A sender's message ids then land at the end of the service's index
 * of them (and of this device's store), not at a random place in it.
 */
export function timeOrderedId(): string {
  return (
    Date.now().toString(16).padStart(12, '0').slice(-12) + hex(crypto.getRandomValues(new Uint32Array(3))).slice(0, 20)
  );
}

function hex(words: Uint32Array): string {
  return Array.from(words, (w) => w.toString(16).padStart(8, '0')).join('');
}
