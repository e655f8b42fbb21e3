/**
 * The IM client as the chat uses it: the library's `ImClient` and the tests'
 * double both fit. Types only; the bridge (link.ts) makes the client, the
 * request facade (requests.ts) asks it.
 */
import type { ImClient, ImClientOptions, ImEvents } from '../../im/index.ts';

export type ImClientPort = Pick<
  ImClient,
  | 'on'
  | 'open'
  | 'close'
  | 'focusSession'
  | 'draft'
  | 'postText'
  | 'postCustom'
  | 'postFile'
  | 'repost'
  | 'fetchHistory'
  | 'unsend'
  | 'addLocalTip'
  | 'sendReadReceipt'
  | 'isReadByPeer'
  | 'uploadFile'
  | 'fetchProfiles'
  | 'fetchProfile'
  | 'editProfile'
  | 'setAvatar'
  | 'befriend'
  | 'unfriend'
  | 'setAlias'
  | 'setBlacklisted'
  | 'setMuted'
  | 'newTeam'
  | 'fetchTeam'
  | 'askToJoin'
  | 'admitApplicant'
  | 'declineApplicant'
  | 'joinByInvitation'
  | 'declineInvitation'
  | 'signOutDevices'
  | 'localMessages'
  | 'localTeams'
  | 'localNotices'
  | 'clearLocalNotices'
>;

/** The IM client's events with their payloads. */
export type ChatEvents = ImEvents;

export type ClientFactory = (options: ImClientOptions) => ImClientPort;
