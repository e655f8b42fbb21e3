/**
 * The request table: the handler of every operation a signed-in connection
 * may ask for (the sign-in and the heartbeat are the connection's own).
 * Each handler answers the shape its operation declares in the protocol;
 * `from` and every owner in them is always the connection's account.
 */
import { contactOps } from './contact-ops.js';
import { deviceOps } from './device-ops.js';
import { messageOps } from './message-ops.js';
import type { RequestTable } from './ops.js';
import { teamOps } from './team-ops.js';
import { uploadOps } from './upload-ops.js';

export const requestTable: RequestTable = { ...messageOps, ...contactOps, ...uploadOps, ...teamOps, ...deviceOps };
