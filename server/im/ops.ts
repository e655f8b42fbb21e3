/**
 * What an operation's handler is: the types the request table and the
 * handlers' modules share, apart from both, so the table imports the handlers
 * and the handlers import only these.
 */
import type { OpAnswer, OpName, OpParsedArgs } from '../../common/im/protocol.js';
import type { Upload } from './file-store.js';
import type { Peer } from './hub.js';
import type { ImService } from './service.js';

/** A client's own connection: a peer that also holds its uploads in progress. */
export interface ClientPeer extends Peer {
  readonly uploads: Map<number, Upload>;
  /** Keeps an upload for the connection's chunks; answers its id. */
  addUpload(upload: Upload): number;
}

/** The service and the caller; handlers that need no connection of their own take any peer (the administration interface's too). */
export interface OpContext<P extends Peer = ClientPeer> {
  service: ImService;
  peer: P;
}

export type TableOp = Exclude<OpName, 'login' | 'ping'>;

export type Handler<N extends TableOp, P extends Peer = ClientPeer> = (
  ctx: OpContext<P>,
  args: OpParsedArgs<N>,
) => OpAnswer<N> | Promise<OpAnswer<N>>;

export type RequestTable<P extends Peer = ClientPeer> = { [N in TableOp]: Handler<N, P> };
