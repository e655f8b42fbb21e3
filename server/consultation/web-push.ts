/**
 * Web Push to the patients' browsers: the VAPID settings, the subscription a
 * browser hands us (checked where it enters) and the sender. A subscription's
 * endpoint and keys are the device's secret address: they are stored, never
 * logged, and only the endpoint's origin appears in a line of the log.
 */
import { createECDH } from 'node:crypto';
import { sendNotification, WebPushError } from 'web-push';
import { z } from 'zod';
import { setting } from '../settings.js';
import type { PushTransport } from '../back-end.js';
import type { PushNotice } from './push-notices.js';
import type { Store } from './store/index.js';

export interface PushConfig {
  enabled: boolean;
  /** The VAPID key pair, base64url: the raw P-256 private key and the uncompressed public point. */
  publicKey: string;
  privateKey: string;
  /** Who runs this sender, for the push services: a mailto: or https: address. */
  subject: string;
  /** Hosts (and their subdomains) a subscription's endpoint may be on: the browsers' push services. */
  services: string[];
}

/** The push services of the common browsers; a deployment may name others in CARELUME_PUSH_SERVICES. */
const knownServices = ['fcm.googleapis.com', 'push.services.mozilla.com', 'push.apple.com', 'notify.windows.com'];

/** The public half of a VAPID private key, as the browsers' `applicationServerKey` takes it. */
export function vapidPublicKey(privateKey: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey('base64url');
}

export function loadPushConfig(): PushConfig {
  const enabled = !/^(off|false|0|no)$/i.test(setting('CARELUME_PUSH', 'on').trim());
  const privateKey = setting('CARELUME_VAPID_PRIVATE_KEY');
  if (enabled && !privateKey)
    throw new Error(
      'CARELUME_VAPID_PRIVATE_KEY is not set: npm start writes it into .env.local on its first run; or set CARELUME_PUSH=off.',
    );
  const publicUrl = setting('CARELUME_PUBLIC_URL', '');
  const listed = setting('CARELUME_PUSH_SERVICES', '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  return {
    enabled,
    privateKey,
    publicKey: privateKey ? vapidPublicKey(privateKey) : '',
    subject: setting(
      'CARELUME_VAPID_SUBJECT',
      publicUrl.startsWith('https://') ? publicUrl : 'mailto:care-team@localhost',
    ),
    services: listed.length > 0 ? listed : knownServices,
  };
}

const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/);

/** What `PushSubscription.toJSON()` gives, bounded. */
export const subscriptionSchema = z.object({
  endpoint: z.string().max(1000),
  keys: z.object({ p256dh: base64url.min(80).max(100), auth: base64url.min(16).max(32) }),
});
export type Subscription = z.infer<typeof subscriptionSchema>;

/**
 * An endpoint we would post to: https on one of the configured push services.
 * Anything else would let a browser make the service post to an address of its choosing.
 */
export function pushServiceOf(endpoint: string, services: readonly string[]): string | null {
  const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
  if (url?.protocol !== 'https:' || url.username || url.password) return null;
  const host = url.hostname.toLowerCase();
  return services.some((s) => host === s || host.endsWith(`.${s}`)) ? url.origin : null;
}

/** What one notice came to: devices told, subscriptions dropped as gone, sends that failed. */
export interface PushOutcome {
  sent: number;
  dropped: number;
  failed: number;
}

/** Statuses with which a push service says the subscription is gone for good. */
const gone = new Set([404, 410]);

export class PushSender {
  constructor(
    private readonly store: Store,
    private readonly config: PushConfig,
    private readonly log: (line: string) => void,
    private readonly transport: PushTransport = sendNotification,
  ) {}

  get enabled(): boolean {
    return this.config.enabled;
  }

  /** Sends the notice to every subscribed device of the user; a subscription answered as gone is dropped. */
  async notify(userId: number, notice: PushNotice): Promise<PushOutcome> {
    const outcome: PushOutcome = { sent: 0, dropped: 0, failed: 0 };
    if (!this.config.enabled) return outcome;
    const payload = JSON.stringify(notice);
    for (const row of await this.store.push.subscriptionsOf(userId)) {
      const origin = pushServiceOf(row.endpoint, this.config.services);
      if (!origin) {
        // The list of push services was narrowed since this browser subscribed.
        await this.store.push.dropSubscription(row.device, row.endpoint);
        outcome.dropped++;
        continue;
      }
      try {
        await this.transport({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
          vapidDetails: {
            subject: this.config.subject,
            publicKey: this.config.publicKey,
            privateKey: this.config.privateKey,
          },
          TTL: 24 * 3600,
          urgency: 'high',
          timeout: 10_000,
          contentEncoding: 'aes128gcm',
        });
        outcome.sent++;
      } catch (err) {
        const status = err instanceof WebPushError ? err.statusCode : null;
        if (status !== null && gone.has(status)) {
          await this.store.push.dropSubscription(row.device, row.endpoint);
          outcome.dropped++;
          this.log(`push: ${origin} answered ${status}; the subscription of device ${row.device} is dropped`);
        } else {
          outcome.failed++;
          this.log(`push: sending to ${origin} failed (${status ?? (err instanceof Error ? err.name : 'error')})`);
        }
      }
    }
    return outcome;
  }
}
