/** The cluster tests' and benchmark's fixed keys (what `.env.local` would hold), so they can sign and sign in. */
import { testConfig } from '../consultation/test-helper.js';
import { testKeys } from '../im/testing.js';

export const clusterSettings: Record<string, string> = {
  CARELUME_APPKEY: testConfig.appKey,
  CARELUME_APPSECRET: testConfig.appSecret,
  CARELUME_SALT: testConfig.salt,
  CARELUME_CHAT_TOKEN_KEY: testConfig.chatTokenKey,
  CARELUME_VAPID_PRIVATE_KEY: testConfig.push.privateKey,
  CARELUME_IM_APPKEY: testKeys.appKey,
  CARELUME_IM_ADMIN_SECRET: testKeys.adminSecret,
  CARELUME_IM_TOKEN_SECRET: testKeys.tokenSecret,
  CARELUME_LOG: '0',
};
