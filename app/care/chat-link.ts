/**
 * The console's one door to the IM client library: a doctor's chat client,
 * signed in with the doctor's issued chat account on the stack's IM service.
 */
import { CONFIG, socketAddresses } from '../chat/core/config';
import { ImClient } from '../im/index';

export { sessionIdOf, type MessageRecord, type NoticeRecord, type SessionRecord } from '../im/index';
export type DoctorClient = ImClient;

export function doctorClient(account: string, token: string): DoctorClient {
  return new ImClient({
    url: socketAddresses(location.origin),
    appKey: CONFIG.appkey,
    account,
    token,
    deviceKind: 'PC',
    // The console keeps nothing on the device: what it shows comes from the service.
    keepLocal: false,
  });
}
