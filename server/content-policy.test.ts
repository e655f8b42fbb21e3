/*
 * Stubs settings in the environment, reads them back through `configuredOrigins`, renders them
 * with `pagePolicy` and compares one directive at a time. The last test starts the whole stack on
 * a temporary folder and compares the headers of its answers with the same functions. Environment
 * stubs are process-wide, so each test sets its own before it reads the settings, and they are
 * undone after each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configuredOrigins, pagePolicy } from './content-policy.js';
import { buildStack } from './stack.js';

afterEach(() => void vi.unstubAllEnvs());

/**
 * The value of one directive without its name, or undefined when the policy lacks it. It relies on
 * the `; ` that `pagePolicy` joins with; the space after the name prevents a match on a longer
 * name with the same start.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.slice(name.length + 1);

describe('the pages’ policy', () => {
  it('admits only our origin, blob: and the configured origins, and no inline code or style', () => {
    vi.stubEnv('CARELUME_FILE_HOST', 'https://files.clinic.example/stored');
    vi.stubEnv('CARELUME_IM_FILE_BASE', 'https://im-files.clinic.example');
    vi.stubEnv('CARELUME_API_HOST', 'https://api.clinic.example/serviceApi/');
    vi.stubEnv('CARELUME_PAYMENT_ORIGINS', 'https://pay.example/page, https://pay2.example');
    // The middle address is relative, so it adds nothing: `'self'` already covers it. The port of
    // the last one is part of its origin and has to stay.
    vi.stubEnv('CARELUME_IM_SOCKET_URL', 'wss://im.clinic.example/im/ws, /im/ws, wss://im2.clinic.example:8443/im/ws');
    // With `pre` chosen, only the first of the two demo servers below may appear in `connect-src`.
    vi.stubEnv('CARELUME_CHAT_ENV', 'pre');
    vi.stubEnv('CARELUME_CHAT_PRE_URL', 'https://demo-pre.clinic.example/');
    vi.stubEnv('CARELUME_CHAT_ONLINE_URL', 'https://demo.clinic.example');
    vi.stubEnv('CARELUME_REPORT_IMAGE_ORIGINS', 'https://pacs.clinic.example/viewer, http://lab.example:8080');
    const policy = pagePolicy(configuredOrigins());
    expect(policy).not.toContain('unsafe');
    expect(directive(policy, 'style-src')).toBe("'self'");
    expect(directive(policy, 'script-src')).toBe("'self'");
    expect(directive(policy, 'img-src')).toBe(
      "'self' blob: https://files.clinic.example https://im-files.clinic.example https://pacs.clinic.example http://lab.example:8080",
    );
    // The reports' picture hosts serve pictures only.
    expect(directive(policy, 'media-src')).toBe(
      "'self' blob: https://files.clinic.example https://im-files.clinic.example",
    );
    // The comparison is exact, so it also fixes the order: the API host, the sockets, then the
    // demo server.
    expect(directive(policy, 'connect-src')).toBe(
      "'self' https://api.clinic.example wss://im.clinic.example wss://im2.clinic.example:8443 https://demo-pre.clinic.example",
    );
    expect(directive(policy, 'frame-src')).toBe("'self' https://pay.example https://pay2.example");
    expect(directive(policy, 'frame-ancestors')).toBe("'self'");
  });

  it('frames the sandbox payment page’s own origin by default: the public address, else our own', () => {
    vi.stubEnv('CARELUME_PAYMENT_ORIGINS', '');
    vi.stubEnv('CARELUME_PUBLIC_URL', '');
    // With no origin of its own to name, the list is empty and `pagePolicy` still adds `'self'`.
    expect(configuredOrigins().frames).toEqual([]);
    vi.stubEnv('CARELUME_PUBLIC_URL', 'https://clinic.example/');
    expect(configuredOrigins().frames).toEqual(['https://clinic.example']);
  });

  // A semicolon would end `frame-src` and start another directive. The second and fourth values do
  // not parse as addresses; `javascript:` parses but has the wrong scheme.
  it.each(['https://pay.example; script-src *', "'unsafe-inline'", 'javascript:alert(1)', '*'])(
    'refuses a payment origin that is not an http(s) address: %s',
    (value) => {
      vi.stubEnv('CARELUME_PAYMENT_ORIGINS', value);
      expect(() => configuredOrigins()).toThrow(/CARELUME_PAYMENT_ORIGINS .* must be an http:\/\/ or https:\/\//);
    },
  );
});

it('pages carry the policy, the care console one that frames nothing; the sandbox payment page keeps its own', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'carelume-policy-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>shell</title>');
  mkdirSync(join(dir, 'care'));
  writeFileSync(join(dir, 'care', 'index.html'), '<!doctype html><title>console</title>');
  const app = await buildStack({ dataDir: join(dir, 'data'), distDir: dir });
  try {
    const shell = await app.inject({ url: '/' });
    expect(shell.headers['content-security-policy']).toBe(pagePolicy(configuredOrigins()));
    expect(shell.headers['referrer-policy']).toBeUndefined();
    const care = await app.inject({ url: '/care/' });
    const carePolicy = String(care.headers['content-security-policy']);
    expect([directive(carePolicy, 'frame-src'), directive(carePolicy, 'frame-ancestors')]).toEqual([
      "'none'",
      "'none'",
    ]);
    // The console option changes the two frame directives only, so connections stay the same as
    // the shell's.
    expect(directive(carePolicy, 'connect-src')).toBe(directive(pagePolicy(configuredOrigins()), 'connect-src'));
    expect(care.headers['referrer-policy']).toBe('no-referrer');
    const sandbox = await app.inject({ url: '/serviceApi/sandbox/pay/ch_no_such_charge_01' });
    const policy = String(sandbox.headers['content-security-policy']);
    expect(directive(policy, 'default-src')).toBe("'none'");
    expect(directive(policy, 'frame-ancestors')).toBe("'self'");
    // The browser hashes the exact text between the tags, so the capture keeps all its whitespace.
    const style = /<style>([\s\S]*?)<\/style>/.exec(sandbox.body)![1]!;
    expect(directive(policy, 'style-src')).toBe(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  } finally {
    // The stack's databases lie in this folder, so it closes before the folder goes.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
