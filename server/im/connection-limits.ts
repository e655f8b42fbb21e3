/**
 * How many connections an account and an address may hold. Each connection
 * of an account is told of every other one that comes or goes, so an account
 * that signs in without end would cost the service, and everyone else's
 * latency, more with each connection; the address is capped too, so that
 * many demo accounts from one place cannot add up instead. The account's
 * connections are counted by the hub, on every node; an address's open
 * sockets (signed in or not) by each node, by `sourceOf` (IPv6 by its /64).
 * A limit of 0 is none.
 */
export interface ConnectionLimitOptions {
  perAccount: number;
  perAddress: number;
}

export const defaultConnectionLimits: ConnectionLimitOptions = { perAccount: 10, perAddress: 50 };
