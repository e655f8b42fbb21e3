/**
 * Settings of the whole stack: CARELUME_* environment variables win over the
 * git-ignored .env.local, which `ensureLocalSettings` fills with generated
 * values on the first start. The client build and the back ends both read it.
 */
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const envFile = resolve(process.cwd(), '.env.local');

function randomFrom(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Values made on first start when neither the environment nor .env.local has them. */
const generated: Record<string, () => string> = {
  CARELUME_APPKEY: () => randomFrom('abcdefghijklmnopqrstuvwxyz_', 16),
  CARELUME_APPSECRET: () => randomFrom('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 36),
  CARELUME_SALT: () => randomFrom('abcdefghijklmnopqrstuvwxyz', 5),
  CARELUME_IM_APPKEY: () => randomBytes(16).toString('hex'),
  CARELUME_IM_ADMIN_SECRET: () => randomBytes(24).toString('base64url'),
  CARELUME_IM_TOKEN_SECRET: () => randomBytes(32).toString('base64url'),
  CARELUME_CHAT_TOKEN_KEY: () => randomBytes(32).toString('base64url'),
  // The Web Push (VAPID) signing key, a P-256 private key; its public half is derived from it.
  CARELUME_VAPID_PRIVATE_KEY: () =>
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' }).d!,
};

export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m?.[1] && m[2] !== undefined) out[m[1]] = m[2].replace(/^"(.*)"$/, '$1');
  }
  return out;
}

let fileCache: Record<string, string> | null = null;

function readEnvFile(): Record<string, string> {
  fileCache ??= existsSync(envFile) ? parseEnvFile(readFileSync(envFile, 'utf8')) : {};
  return fileCache;
}

/** Writes generated values for every missing generated setting into .env.local. */
export function ensureLocalSettings(): void {
  const file = readEnvFile();
  const missing = Object.keys(generated).filter((k) => !process.env[k] && !file[k]);
  if (missing.length === 0) return;
  const lines = missing.map((k) => `${k}=${generated[k]!()}`);
  const prefix = existsSync(envFile)
    ? readFileSync(envFile, 'utf8').replace(/\n?$/, '\n')
    : '# made by the first start; safe to edit\n';
  writeFileSync(envFile, prefix + lines.join('\n') + '\n', { mode: 0o600 });
  fileCache = null;
}

/** One setting: the environment first, then .env.local, then the default. */
export function setting(name: string, fallback = ''): string {
  return process.env[name] ?? readEnvFile()[name] ?? fallback;
}

/** A setting the server cannot start without; the message says how to get one. */
export function requiredSetting(name: string): string {
  const value = setting(name);
  if (!value)
    throw new Error(
      `${name} is not set: npm start writes it into .env.local on its first run, or set it in the environment.`,
    );
  return value;
}

export function settingNumber(name: string, fallback: number): number {
  const n = Number(setting(name, String(fallback)));
  return Number.isFinite(n) ? n : fallback;
}

/** A number setting that must be above 0; anything else stops the start naming the setting. */
export function positiveSetting(name: string, fallback: number): number {
  const n = settingNumber(name, fallback);
  if (!(n > 0)) throw new Error(`${name} must be a positive number, not ${setting(name)}`);
  return n;
}
