/** Plain or secure web addresses with a host: what may become a link, a picture, a frame or the payment page. */
const webAddressPattern = /^https?:\/\/[^\s/?#]/i;

export function isWebAddress(text: unknown): text is string {
  return typeof text === 'string' && webAddressPattern.test(text);
}
