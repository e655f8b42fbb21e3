/**
 * A browser's push service as a test peer: an https endpoint on loopback
 * (a certificate made for the run, which the sender is told to trust) that
 * keeps what it is sent, and the subscription keys a browser would hold, with
 * which it opens each message (aes128gcm, RFC 8291) and checks its VAPID
 * signature (RFC 8292).
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendNotification } from 'web-push';
import type { PushTransport } from '../../server/back-end';

export interface Delivery {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface TestPushService {
  /** The subscription as `PushSubscription.toJSON()` gives it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The certificate's file, for NODE_EXTRA_CA_CERTS of a sender in a process of its own (the CLI). */
  caFile: string;
  /** The library's sender trusting this service's certificate, for the stack in this process. */
  transport: PushTransport;
  deliveries: Delivery[];
  /** The plaintext of a delivery, after its checks. */
  open(d: Delivery): Buffer;
  /** The VAPID claims of a delivery, once its signature holds under `publicKey`. */
  vapid(d: Delivery, publicKey: string): { aud: string; exp: number; sub: string };
  close(): Promise<void>;
}

const hmac = (key: Buffer, ...data: Buffer[]) => {
  const h = createHmac('sha256', key);
  for (const d of data) h.update(d);
  return h.digest();
};

export async function startPushService(): Promise<TestPushService> {
  const dir = mkdtempSync(join(tmpdir(), 'carelume-push-'));
  const [keyFile, caFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', caFile,
  ], { stdio: 'ignore' }); // prettier-ignore
  const deliveries: Delivery[] = [];
  const server = createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      deliveries.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const ua = createECDH('prime256v1');
  const uaPublic = ua.generateKeys();
  const auth = randomBytes(16);

  return {
    subscription: {
      endpoint: `https://127.0.0.1:${port}/push/${randomBytes(8).toString('hex')}`,
      keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') },
    },
    caFile,
    transport: (subscription, payload, options) =>
      sendNotification(subscription, payload, { ...options, agent: new Agent({ ca: readFileSync(caFile) }) }),
    deliveries,
    open({ headers, body }) {
      if (headers['content-encoding'] !== 'aes128gcm')
        throw new Error(`encoding ${String(headers['content-encoding'])}`);
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const asPublic = body.subarray(21, 21 + idLength);
      const secret = ua.computeSecret(asPublic);
      const ikm = hmac(
        hmac(auth, secret),
        Buffer.from('WebPush: info\0'),
        uaPublic,
        asPublic,
        Buffer.from([1]),
      ).subarray(0, 32);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
      const sealed = body.subarray(21 + idLength);
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
      // One record: the text, the last record's delimiter 2, then padding zeros.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('no last-record delimiter');
      return padded.subarray(0, end);
    },
    vapid({ headers }, publicKey) {
      const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(headers.authorization ?? ''));
      if (!m) throw new Error(`authorization ${String(headers.authorization)}`);
      const [jwt, k] = [m[1]!, m[2]!];
      if (k !== publicKey) throw new Error('signed with another key');
      const [head, claims, signature] = jwt.split('.') as [string, string, string];
      const point = Buffer.from(k, 'base64url');
      const key = createPublicKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          x: point.subarray(1, 33).toString('base64url'),
          y: point.subarray(33).toString('base64url'),
        },
        format: 'jwk',
      });
      const signed = verify(
        'sha256',
        Buffer.from(`${head}.${claims}`),
        { key, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      );
      if (!signed) throw new Error('the VAPID signature does not hold');
      return JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
