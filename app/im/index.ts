/** The IM client library: what the chat client's bridge uses. */
export { ImClient } from './client';
export {
  type FilePost,
  type HistoryQuery,
  type ImClientOptions,
  type ImEvents,
  type Invitation,
  type NewTeam,
  type NoticePost,
  type ProfileFields,
  type Progress,
  type Target,
  type TeamEdits,
  type WebSocketConstructor,
  type WebSocketLike,
} from './types';
export { ImError } from './errors';
export { dropRecords, mergeRecords, type RecordKind } from './merge';
export {
  codes,
  isPictureName,
  kickedByService,
  limits,
  sessionIdOf,
  type CustomNoticeRecord,
  type DevicePort,
  type FileRecord,
  type FriendRecord,
  type Geo,
  type MessageRecord,
  type NoticeRecord,
  type RelationRecord,
  type Scene,
  type SessionRecord,
  type SyncList,
  type TeamMemberRecord,
  type TeamRecord,
  type TeamType,
  type UserRecord,
} from '../../common/im/protocol';
