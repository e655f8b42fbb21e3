/**
 * How the stack takes connections. Behind a load balancer every request
 * comes from the balancer's address, so the limits per client address
 * (sign-in, SMS, uploads, chat sign-in, demo registration) would count all
 * patients as one: the balancer's `X-Forwarded-For` names the client
 * instead, believed only from the proxies listed, since any client can send
 * the header. A request must arrive, headers and body, within a bounded
 * time, and one address holds a bounded number of connections, so a client
 * trickling bytes cannot hold the server's sockets; a WebSocket is bounded
 * only in its upgrade request (its heartbeat drops it once its peer is gone).
 */
import type { FastifyHttpOptions } from 'fastify';
import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { sourceOf } from './client-source.js';
import { positiveSetting, setting } from './settings.js';

export interface ConnectionSettings {
  /** Addresses and CIDR blocks of the proxies whose forwarded client address is believed. */
  trustedProxies: string[];
  /** Time a request has to arrive in, headers and body. */
  requestTimeoutMs: number;
  /** Connections one client address (`sourceOf`) may hold at once; a trusted proxy's are not counted. */
  perAddress: number;
}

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

export function connectionSettings(): ConnectionSettings {
  return {
    trustedProxies: trustedProxies(),
    requestTimeoutMs: positiveSetting('CARELUME_REQUEST_TIMEOUT_S', 60) * 1000,
    perAddress: Math.floor(positiveSetting('CARELUME_CONNECTIONS_PER_ADDRESS', 100)),
  };
}

/** The Fastify options that carry the settings. */
export function serverOptions(s: ConnectionSettings): FastifyHttpOptions<Server> {
  return {
    // A request's `ip` is the client's address: the one a trusted proxy forwarded, else the connection's.
    trustProxy: s.trustedProxies.length > 0 ? s.trustedProxies : false,
    requestTimeout: s.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(s.requestTimeoutMs, 60_000),
      // How often the server looks for requests past their time: a tenth of it, so none lasts much longer.
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, s.requestTimeoutMs / 10)),
    },
  };
}

/** Closes at once a connection from an address that holds `perAddress` already; trusted proxies are let be. */
export function limitConnections(server: Server, s: ConnectionSettings): void {
  const trusted = new BlockList();
  for (const entry of s.trustedProxies) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) trusted.addAddress(address, type);
    else trusted.addSubnet(address, Number(bits), type);
  }
  const held = new AddressSockets(s.perAddress);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || trusted.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return;
    const source = sourceOf(address);
    if (!held.take(source)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => held.give(source));
  });
}

/** This node's open sockets per source address (a most of 0 is none). */
export class AddressSockets {
  private readonly open = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Counts a socket from `source`; false, counting nothing, when the address holds its most already. */
  take(source: string): boolean {
    const n = this.open.get(source) ?? 0;
    if (this.max > 0 && n >= this.max) return false;
    this.open.set(source, n + 1);
    return true;
  }

  /** A socket `take` counted has closed. */
  give(source: string): void {
    const n = (this.open.get(source) ?? 0) - 1;
    if (n > 0) this.open.set(source, n);
    else this.open.delete(source);
  }
}
