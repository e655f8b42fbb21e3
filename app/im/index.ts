/** The IM client library: what the chat client's bridge uses. */
export { ImClient, isPictureName, type FilePost, type HistoryQuery, type ImClientOptions, type ImEvents, type ProfileFields, type Progress, type Target, type WebSocketConstructor, type WebSocketLike } from './client';
export { ImError } from './errors';
export { dropRecords, mergeRecords, type RecordKind } from './merge';
export {
  codes,
  limits,
  sessionIdOf,
  type FileRecord,
  type FriendRecord,
  type Geo,
  type MessageRecord,
  type NoticeRecord,
  type RelationRecord,
  type Scene,
  type SessionRecord,
  type SyncList,
  type TeamRecord,
  type UserRecord,
} from './protocol';
