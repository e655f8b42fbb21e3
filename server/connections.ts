/**
 * How the stack takes connections: whose forwarded client addresses it
 * believes. Behind a load balancer every request comes from the balancer's
 * address, so the limits per client address (sign-in, SMS, uploads, chat
 * sign-in, demo registration) would count all patients as one: the
 * balancer's `X-Forwarded-For` names the client instead, believed only from
 * the proxies listed, since any client can send the header.
 */
import { isIP } from 'node:net';
import { setting } from './settings.js';

/** `CARELUME_TRUSTED_PROXIES`: addresses and CIDR blocks, comma separated; none by default. */
export function trustedProxies(text = setting('CARELUME_TRUSTED_PROXIES')): string[] {
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const kind = isIP(address);
    const fits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!kind || !fits || rest.length > 0)
      throw new Error(
        `CARELUME_TRUSTED_PROXIES: "${entry}" is neither an address nor a block such as 10.0.0.0/8 or fd00::/8`,
      );
  }
  return entries;
}
