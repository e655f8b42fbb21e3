/**
 * Where a request comes from, as the limits per client address count it:
 * an IPv4 address as it is, an IPv6 address by its /64 network, which one
 * host usually has to itself (so it cannot count as thousands of clients).
 * The address is the request's `ip`, which is the forwarded client address
 * only behind a trusted proxy (`CARELUME_TRUSTED_PROXIES`, server/connections.ts).
 */
export function sourceOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  return `${groupsOf(address).slice(0, 4).join(':')}::/64`;
}

/**
 * The beginning that every source of one network shares: an IPv4 /24 or an
 * IPv6 /48, the block one customer of a provider usually holds, so a limit
 * per network counts the addresses one party can easily move between.
 */
export function networkOf(source: string): string {
  return source.includes(':') ? `${source.split(':').slice(0, 3).join(':')}:` : source.replace(/\d+$/, '');
}

/** The eight groups of an IPv6 address, in lower case without leading zeros. */
function groupsOf(address: string): string[] {
  const text = address.toLowerCase().replace(/%.*$/, '');
  const [head = '', tail = ''] = text.split('::');
  const parts = (part: string) => (part ? part.split(':').flatMap(dotted) : []);
  const left = parts(head);
  const right = parts(tail);
  const groups = text.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups.map((g) => (parseInt(g, 16) || 0).toString(16));
}

/** An IPv4 tail of an IPv6 address as its two groups. */
function dotted(group: string): string[] {
  const bytes = group.split('.').map(Number);
  if (bytes.length !== 4) return [group];
  const [a = 0, b = 0, c = 0, d = 0] = bytes;
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}
