/**
 * The chat page's views follow the cache: each one names the slices it is
 * drawn from and redraws when one of them changes, so whoever changes the
 * cache (the bridge's events, a controller's answer) never asks for a
 * redraw itself.
 */
import type { Cache, CacheChanges, CacheSlice } from './cache.ts';

/** The slices each view is drawn from. */
export const viewSlices = {
  /** The signed-in user's name and picture. */
  me: ['profiles'],
  /** Rows name their peer by alias or nick, a team by name, and mark a blacklisted peer. */
  sessions: ['sessions', 'profiles', 'friends', 'teams', 'blacklist'],
  friends: ['friends', 'blacklist', 'profiles'],
  teams: ['teams'],
  /** The message centre's two lists and the count on its entry. */
  notices: ['notifications'],
  /** The read mark in the open chat: a receipt arrives as a session update. */
  readMark: ['sessions'],
} as const satisfies Record<string, readonly CacheSlice[]>;

/** A change as a view hears it: its slice and what the slice names. */
export type StoreChange = { [S in CacheSlice]: { slice: S } & CacheChanges[S] }[CacheSlice];

export type ChatViews = Record<keyof typeof viewSlices, (change: StoreChange) => void>;

/** Has every view redraw after each change of a slice it is drawn from; the answer stops them all. */
export function followStore(cache: Cache, views: ChatViews): () => void {
  const stops: (() => void)[] = [];
  for (const [view, slices] of Object.entries(viewSlices) as [keyof ChatViews, readonly CacheSlice[]][])
    for (const slice of slices)
      stops.push(cache.on(slice, (change) => views[view]({ slice, ...change } as StoreChange)));
  return () => {
    for (const stop of stops) stop();
  };
}
