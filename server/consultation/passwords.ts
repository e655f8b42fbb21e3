/** Salted password hashes (scrypt), written as "scrypt$N$r$p$salt$hash". */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from './forms.js';

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 32;
export const minPasswordLength = 6;

/**
 * At most this many derivations run at once (each takes 16 MiB and a worker
 * thread), and at most `maxWaiting` wait for their turn; beyond that a request
 * is refused at once, so a flood of logins never starves the server.
 */
const maxRunning = 2;
const maxWaiting = 256;
let running = 0;
const waiting: (() => void)[] = [];

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= maxRunning) {
    if (waiting.length >= maxWaiting) throw new Refusal(503, '服务繁忙，请稍后再试');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** How many derivations wait for their turn (for tests and benchmarks). */
export const hashesWaiting = () => waiting.length;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return turn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Spends the time of one check when there is no user, so a wrong number and a wrong password take alike. */
let decoy: Promise<string> | null = null;
export async function verifyNothing(password: string): Promise<false> {
  decoy ??= hashPassword('decoy').catch((err: unknown) => {
    decoy = null;
    throw err;
  });
  await verifyPassword(password, await decoy);
  return false;
}
