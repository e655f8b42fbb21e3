/** Cloud history of the open chat. Filled by the cloud-history issue. */
import type { Parlo } from '../core/parlo.ts';

export interface CloudMsgModule {
  /** Set-up: binds "云记录" and the history container. */
  cloudMsg(): void;
}

export const cloudMsg: CloudMsgModule & ThisType<Parlo> = {
  cloudMsg() {},
};
