/** The message centre: system and custom notifications and their count. Filled by the message-centre issue. */
import type { Parlo } from './parlo.ts';

export interface SysMsgModule {
  /** Set-up: binds the message-centre entry and its panel. */
  sysMsg(): void;
  /** Shows `sysMsgCount` on the message-centre entry. */
  showSysMsgCount(): void;
  /** Redraws the system notifications. */
  buildSysNotice(): void;
  /** Redraws the custom notifications. */
  buildCustomSysNotice(): void;
}

export const sysMsg: SysMsgModule & ThisType<Parlo> = {
  sysMsg() {},
  showSysMsgCount() {},
  buildSysNotice() {},
  buildCustomSysNotice() {},
};
