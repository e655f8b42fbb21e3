/** The person card and the own profile. Filled by the contacts issue. */
import type { Parlo } from '../core/parlo.ts';

export interface PersonCardModule {
  /** Set-up: binds the card and the own-profile pen. */
  personCard(): void;
  /** Shows the card of an account (scene "p2p") or a team ("team"). */
  showInfo(account: string, scene: string): void;
}

export const personCard: PersonCardModule & ThisType<Parlo> = {
  personCard() {},
  showInfo() {},
};
