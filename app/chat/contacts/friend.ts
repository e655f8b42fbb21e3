/** Friends and the blacklist. Filled by the contacts issue. */
import type { Parlo } from '../core/parlo.ts';

export interface FriendModule {
  /** Set-up: binds the friends list's entries. */
  friend(): void;
  /** Redraws the friends list. */
  buildFriends(): void;
}

export const friend: FriendModule & ThisType<Parlo> = {
  friend() {},
  buildFriends() {},
};
