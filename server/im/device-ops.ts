/**
 * The account's other devices: signing them out by device id.
 */
import { codes } from '../../common/im/protocol.js';
import { ImFault } from './fault.js';
import type { RequestTable } from './request-table.js';

export const deviceOps = {
  kick: ({ service, peer }, { deviceIds }) => {
    const wanted = new Set(deviceIds);
    const kicked = new Set<string>();
    for (const other of [...service.hub.peers(peer.account)]) {
      if (other === peer || !wanted.has(other.deviceId)) continue;
      other.kick(peer.deviceKind);
      kicked.add(other.deviceId);
    }
    if (kicked.size === 0) throw new ImFault(codes.notFound, '该设备不在线');
    return { deviceIds: [...kicked] };
  },
} satisfies Partial<RequestTable>;
