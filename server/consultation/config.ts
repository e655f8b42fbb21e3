/** The consultation service's settings, read once when it is mounted. */
import { loadPushConfig, type PushConfig } from './web-push.js';
import { positiveSetting, requiredSetting as required, setting, settingNumber } from '../settings.js';

export interface PayChannel {
  configValue: string;
  configCnName: string;
}

export interface ServiceConfig {
  appKey: string;
  appSecret: string;
  salt: string;
  /** Key that the patients' chat tokens are derived with. */
  chatTokenKey: string;
  payChannels: PayChannel[];
  /** Channels whose payment app the sandbox reports as not installed. */
  payAppsAbsent: string[];
  /** Origin that addresses handed to the client start with; empty takes the request's own. */
  publicUrl: string;
  uploadMaxBytes: number;
  /** Accepted upload kinds, by the file's content (see uploads.ts). */
  uploadTypes: string[];
  /** SMS codes per mobile number per hour. */
  smsPerHour: number;
  /** SMS codes per client address per hour. */
  smsPerAddress: number;
  /** SMS codes per client network (IPv4 /24, IPv6 /48) per hour. */
  smsPerNetwork: number;
  /** SMS codes per hour in all. */
  smsTotalPerHour: number;
  /** Wrong passwords per client address per hour, whatever the numbers. */
  loginFailuresPerAddress: number;
  /** Uploads per client address per hour. */
  uploadsPerHour: number;
  /** Room that stored uploads may take in all. */
  uploadDiskBytes: number;
  /** Days a session lasts from its sign-in at most, however often it is used (beside the 30 days after its last use). */
  sessionMaxDays: number;
  /** Web Push: on or off, the VAPID keys, the push services endpoints may be on. */
  push: PushConfig;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** "code:label,code:label" into channels. */
function parseChannels(text: string): PayChannel[] {
  return list(text).map((item) => {
    const at = item.indexOf(':');
    const code = at < 0 ? item : item.slice(0, at).trim();
    return { configValue: code, configCnName: at < 0 ? code : item.slice(at + 1).trim() || code };
  });
}

export function loadConfig(): ServiceConfig {
  return {
    appKey: required('CARELUME_APPKEY'),
    appSecret: required('CARELUME_APPSECRET'),
    salt: required('CARELUME_SALT'),
    chatTokenKey: required('CARELUME_CHAT_TOKEN_KEY'),
    payChannels: parseChannels(setting('CARELUME_PAY_CHANNELS', 'alipay:支付宝,wx:微信支付,jhzf:聚合支付')),
    payAppsAbsent: list(setting('CARELUME_PAY_APPS_ABSENT', '')),
    publicUrl: setting('CARELUME_PUBLIC_URL', '').replace(/\/+$/, ''),
    uploadMaxBytes: settingNumber('CARELUME_UPLOAD_MAX_BYTES', 20 * 1024 * 1024),
    uploadTypes: list(setting('CARELUME_UPLOAD_TYPES', 'jpg,png,gif,webp,webm,ogg,m4a,mp3,wav,amr')),
    smsPerHour: settingNumber('CARELUME_SMS_PER_HOUR', 5),
    smsPerAddress: settingNumber('CARELUME_SMS_PER_ADDRESS', 10),
    smsPerNetwork: settingNumber('CARELUME_SMS_PER_NETWORK', 30),
    smsTotalPerHour: settingNumber('CARELUME_SMS_TOTAL_PER_HOUR', 500),
    loginFailuresPerAddress: settingNumber('CARELUME_LOGIN_FAILURES_PER_ADDRESS', 100),
    uploadsPerHour: settingNumber('CARELUME_UPLOADS_PER_HOUR', 200),
    uploadDiskBytes: settingNumber('CARELUME_UPLOAD_DISK_MB', 5120) * 1024 * 1024,
    sessionMaxDays: positiveSetting('CARELUME_SESSION_MAX_DAYS', 90),
    push: loadPushConfig(),
  };
}
