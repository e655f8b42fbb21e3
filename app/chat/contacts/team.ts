/** Teams: creating, searching, the team card and its members. Filled by the teams issue. */
import type { Parlo } from '../core/parlo.ts';

export interface TeamModule {
  /** Set-up: binds the teams list's entries. */
  team(): void;
  /** Redraws the teams list. */
  buildTeams(): void;
}

export const team: TeamModule & ThisType<Parlo> = {
  team() {},
  buildTeams() {},
};
