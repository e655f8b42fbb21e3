/**
 * The IM service's records as the chat client reads them. They are stored as
 * delivered, so every shape keeps the fields it does not name.
 */

export interface UserRecord {
  account: string;
  nick?: string;
  avatar?: string;
  gender?: string;
  birth?: string;
  tel?: string;
  email?: string;
  sign?: string;
  [field: string]: unknown;
}

export interface FriendRecord {
  account: string;
  alias?: string;
  [field: string]: unknown;
}

/** A blacklist or mute-list entry. */
export interface RelationRecord {
  account: string;
  [field: string]: unknown;
}

export type TeamType = 'normal' | 'advanced';

export interface TeamRecord {
  teamId: string;
  name?: string;
  type?: TeamType | string;
  avatar?: string;
  intro?: string;
  joinMode?: string;
  inviteMode?: string;
  beInviteMode?: string;
  updateTeamMode?: string;
  [field: string]: unknown;
}

export interface TeamMember {
  account: string;
  type?: string;
  mute?: boolean;
  [field: string]: unknown;
}

export interface TeamMembers {
  teamId: string;
  members: TeamMember[];
  [field: string]: unknown;
}

export type Scene = 'p2p' | 'team';

export interface MessageFile {
  url?: string;
  name?: string;
  ext?: string;
  /** Audio duration in milliseconds. */
  dur?: number;
  [field: string]: unknown;
}

/** The notification carried by a team-notification message. */
export interface NotificationAttach {
  type?: string;
  team?: Partial<TeamRecord>;
  accounts?: string[];
  account?: string;
  members?: TeamMember[];
  mute?: boolean;
  [field: string]: unknown;
}

export interface MessageRecord {
  scene: Scene | string;
  from: string;
  to: string;
  target?: string;
  sessionId?: string;
  idClient: string;
  idServer?: string | number;
  time: number;
  type: string;
  /** "fail" when sending failed; -1 when the upload failed (see `message`). */
  status?: string | number;
  /** The upload error of a message whose status is -1. */
  message?: { message?: string; [field: string]: unknown };
  flow?: string;
  fromClientType?: string;
  text?: string;
  tip?: string;
  file?: MessageFile;
  /** JSON text of a custom message. */
  content?: string;
  attach?: NotificationAttach;
  [field: string]: unknown;
}

export interface SessionRecord {
  id: string;
  scene?: Scene | string;
  to?: string;
  unread?: number;
  lastMsg?: MessageRecord;
  updateTime?: number;
  [field: string]: unknown;
}

export interface SysMsg {
  category?: string;
  type?: string;
  from?: string;
  to?: string;
  time?: number;
  state?: string;
  idServer?: string | number;
  attach?: { team?: TeamRecord; [field: string]: unknown };
  friend?: FriendRecord;
  [field: string]: unknown;
}

export interface CustomSysMsg {
  scene?: string;
  from?: string;
  to?: string | number;
  time?: number;
  /** JSON text of an object. */
  content?: string;
  [field: string]: unknown;
}
