/** 32 hex digits; getRandomValues, unlike randomUUID, also works on pages served over plain http. */
export function randomId(): string {
  const words = crypto.getRandomValues(new Uint32Array(4));
  return Array.from(words, (w) => w.toString(16).padStart(8, '0')).join('');
}
