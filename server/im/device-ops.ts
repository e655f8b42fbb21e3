/**
 * The account's other devices: signing them out by device id.
 */
import { codes } from '../../common/im/protocol.js';
import { ImFault } from './fault.js';
import type { RequestTable } from './ops.js';

export const deviceOps = {
  kick: ({ service, peer }, { deviceIds }) => {
    // Wherever they are connected: the hub reaches the other nodes' connections too.
    const kicked = service.hub.kick(peer, deviceIds);
    if (kicked.length === 0) throw new ImFault(codes.notFound, '该设备不在线');
    return { deviceIds: kicked };
  },
} satisfies Partial<RequestTable>;
