/**
 * Registration codes sent by SMS: six digits, single use, valid 10 minutes, at
 * most one per number per 60 s, bounded numbers per hour (per number, per
 * client address, per client network and in all), five wrong tries. The last
 * fifth of the hour's codes in all is kept for new patients: a number that had
 * no code that day, asked for from a network that had none that hour. So
 * whoever uses up the rest from a few networks, or by asking again for the
 * same numbers, leaves the codes of patients who are registering.
 */
import { createHash, randomInt } from 'node:crypto';
import { networkOf, sourceOf } from '../client-source.js';
import type { ServiceConfig } from './config.js';
import { Refusal } from './forms.js';
import type { Store, Tables } from './store/index.js';

export interface SmsSender {
  send(mobile: string, text: string, code: string): Promise<void>;
}

/**
 * The default sender, standing in for an SMS gateway: it writes the message to
 * the service's console (the one place a code is shown) and keeps it for the
 * operator CLI's `sms-code`.
 */
export function outboxSender(store: Store, now: () => number, print: (line: string) => void = console.log): SmsSender {
  return {
    async send(mobile, text, code) {
      const t = now();
      await store.sms.addOutbox({ mobile, text, code, now: t, expiresAt: t + codeLifetimeMs });
      print(`[SMS to ${mobile}] ${text}`);
    },
  };
}

const codeLifetimeMs = 10 * 60 * 1000;
const resendAfterMs = 60 * 1000;
const maxTries = 5;
/** The share of the hour's codes in all that only new patients get. */
const keptForNewcomers = 0.2;

function hashCode(mobile: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${code}`, 'utf8').digest('hex');
}

export class SmsCodes {
  constructor(
    private readonly store: Store,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    private readonly limits: Pick<ServiceConfig, 'smsPerHour' | 'smsPerAddress' | 'smsPerNetwork' | 'smsTotalPerHour'>,
  ) {}

  /** Sends a new code to the number, asked for from that client address. */
  async send(mobile: string, address: string): Promise<void> {
    const now = this.now();
    const source = sourceOf(address);
    const { smsPerHour, smsPerAddress, smsPerNetwork, smsTotalPerHour } = this.limits;
    const open = smsTotalPerHour - Math.ceil(smsTotalPerHour * keptForNewcomers);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = await this.store.transaction(
      async ({ sms }) => {
        const last = await sms.lastSmsCode(mobile);
        if (last && now - last.sent_at < resendAfterMs) {
          throw new Refusal(429, `发送过于频繁，请${Math.ceil((resendAfterMs - (now - last.sent_at)) / 1000)}秒后再试`);
        }
        const hourAgo = now - 3600_000;
        if ((await sms.smsSentSince(mobile, hourAgo)) >= smsPerHour)
          throw new Refusal(429, '验证码发送次数过多，请一小时后再试');
        const fromNetwork = await sms.smsFromNetworkSince(networkOf(source), hourAgo);
        if ((await sms.smsFromAddressSince(source, hourAgo)) >= smsPerAddress || fromNetwork >= smsPerNetwork)
          throw new Refusal(429, '当前网络获取验证码过于频繁，请一小时后再试');
        const all = await sms.smsAllSince(hourAgo);
        const newcomer = !last && fromNetwork === 0;
        if (all >= smsTotalPerHour || (all >= open && !newcomer)) throw new Refusal(429, '短信服务繁忙，请稍后再试');
        return sms.addSmsCode({
          mobile,
          address: source,
          codeHash: hashCode(mobile, code),
          now,
          expiresAt: now + codeLifetimeMs,
          forgetBefore: now - 24 * 3600_000,
        });
      },
      { serializable: true },
    );
    try {
      await this.sender.send(mobile, `【Carelume】您的注册验证码是${code}，10分钟内有效，请勿告诉他人。`, code);
    } catch (err) {
      await this.store.sms.deleteSmsCode(id); // not sent, so it must not count against the limits
      throw err;
    }
  }

  /**
   * Checks the number's latest code; a wrong one uses up one of its tries
   * (counted in the same transaction as the check, so parallel guesses cannot
   * pass the limit). Answers the code's id for `useUp`.
   */
  async check(mobile: string, code: string): Promise<number> {
    const outcome = await this.store.transaction(
      async ({ sms }): Promise<number | Refusal> => {
        const last = await sms.lastSmsCode(mobile);
        if (!last) return new Refusal(400, '请先获取短信验证码');
        if (last.used_at !== null) return new Refusal(400, '验证码已使用，请重新获取');
        if (this.now() >= last.expires_at) return new Refusal(400, '验证码已过期，请重新获取');
        if (last.failed_attempts >= maxTries) return new Refusal(400, '验证码错误次数过多，请重新获取');
        if (last.code_hash === hashCode(mobile, code)) return last.id;
        await sms.countSmsFailure(last.id);
        if (last.failed_attempts + 1 >= maxTries) await sms.dropOutbox(mobile);
        return new Refusal(400, '短信验证码错误');
      },
      { serializable: true },
    );
    if (outcome instanceof Refusal) throw outcome;
    return outcome;
  }

  /** Uses a checked code up, inside the transaction that depends on it. */
  async useUp(t: Tables, id: number): Promise<void> {
    if (!(await t.sms.useSmsCode(id, this.now()))) throw new Refusal(400, '验证码已使用，请重新获取');
  }
}
