/**
 * The request table: the handler of every operation a signed-in connection
 * may ask for (the sign-in and the heartbeat are the connection's own).
 * Each handler answers the shape its operation declares in the protocol;
 * `from` and every owner in them is always the connection's account.
 */
import type { OpAnswer, OpName, OpParsedArgs } from '../../common/im/protocol.js';
import type { Connection } from './connection.js';
import type { Peer } from './hub.js';
import { contactOps } from './contact-ops.js';
import { deviceOps } from './device-ops.js';
import { messageOps } from './message-ops.js';
import type { ImService } from './service.js';
import { teamOps } from './team-ops.js';
import { uploadOps } from './upload-ops.js';

/** The service and the caller; handlers that need no connection of their own take any peer (the administration interface's too). */
export interface OpContext<P extends Peer = Connection> {
  service: ImService;
  peer: P;
}

export type TableOp = Exclude<OpName, 'login' | 'ping'>;

export type Handler<N extends TableOp, P extends Peer = Connection> = (
  ctx: OpContext<P>,
  args: OpParsedArgs<N>,
) => OpAnswer<N> | Promise<OpAnswer<N>>;

export type RequestTable<P extends Peer = Connection> = { [N in TableOp]: Handler<N, P> };

export const requestTable: RequestTable = { ...messageOps, ...contactOps, ...uploadOps, ...teamOps, ...deviceOps };
