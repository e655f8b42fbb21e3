/**
 * The IM wire protocol, shared by the service (server/im) and the client
 * library: JSON frames over one WebSocket. The client sends requests
 * `{ id, op, args }`; the service answers `{ id, result }` or
 * `{ id, error: { code, message } }` and pushes events `{ ev, data }`.
 * File chunks travel as binary frames (see `chunkHeaderBytes`).
 *
 * `operations` declares every request's arguments (the service validates
 * them) and its answer (the client validates it; the service's handlers are
 * typed by it); `events` declares the data of every pushed event the same
 * way. Records and events are validated by the client with the
 * record schemas, which keep unknown fields so that newer services can add
 * some.
 */
import { z } from 'zod';

export const scenes = ['p2p', 'team'] as const;
export type Scene = (typeof scenes)[number];

const deviceKinds = ['PC', 'Web', 'Android', 'iOS', 'WindowsPhone'] as const;
export type DeviceKind = (typeof deviceKinds)[number];

/** Kinds a client may send; "notification" is made by the service only. */
export type SendableType = 'text' | 'image' | 'file' | 'audio' | 'video' | 'geo' | 'custom' | 'tip';
export type MessageType = SendableType | 'notification';

/** Error codes of the service (numbers) and of the client library (texts). */
export const codes = {
  badCredentials: 302,
  forbidden: 403,
  notFound: 404,
  invalid: 414,
  /**
   * Too many requests; answering `login`, too many failed sign-ins, or too many connections of the
   * account or from the address: retry later (after the error's `retryAfterMs` when given).
   */
  tooFrequent: 416,
  server: 500,
  /** The receiver has the sender on their blacklist. */
  refusedByPeer: 7101,
  /** A recall came later than `limits.recallWindowMs` after the message. */
  recallTooLate: 508,
  timeout: 'timeout',
  disconnected: 'disconnected',
  closed: 'closed',
  local: 'local',
  /** Another device of the account signed this one out. */
  kicked: 'kicked',
} as const;
export type ErrorCode = number | string;

/** The `from` of a `kicked` event when the service ended the connection: the account's token was renewed. */
export const kickedByService = 'service';

/** Where the stack serves the IM service's WebSocket. */
export const socketPath = '/im/ws';

export const limits = {
  textLength: 500,
  contentLength: 10_000,
  profilesPerRequest: 150,
  historyPage: 100,
  chunkBytes: 256 * 1024,
  /** Members of one team, the owner included. */
  teamMembers: 500,
  /** The text that goes with an application, an invitation or a refusal. */
  noteLength: 200,
  recallWindowMs: 2 * 60 * 1000,
  /** Largest text frame either side accepts. */
  frameBytes: 1024 * 1024,
};

/** Image when the text after the last dot of a file name (the whole name without a dot) names a picture format. */
export function isPictureName(name: string): boolean {
  return /png|jpg|bmp|jpeg|gif/i.test(name.slice(name.lastIndexOf('.') + 1));
}

/**
 * A file's name as its download address carries it (`?download=`, URI-encoded): a lone surrogate,
 * which URI encoding refuses, becomes the replacement character. The file store serves a download
 * under that name only.
 */
export function downloadName(name: string): string {
  return name.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** "p2p-alice", "team-42". */
export function sessionIdOf(scene: Scene, target: string): string {
  return `${scene}-${target}`;
}

/** Letters and digits plus _ . @ -, lower case. */
export const accountSchema = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9_.@-]{1,32}$/, '帐号格式不正确');
/** A time, id or count from a client: a whole number that both database engines and JSON hold exactly. */
const wholeNumber = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** Team ids and message or notification ids are digits; numbers are taken as well. */
const digits = (message: string) =>
  z.union([
    z
      .string()
      .trim()
      .regex(/^\d{1,18}$/, message),
    wholeNumber.transform(String),
  ]);
const teamIdSchema = digits('群ID必须是数字');
const serverIdSchema = digits('idServer必须是数字');
const deviceIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const targetSchema = z.string().min(1).max(64);
const sessionIdSchema = z.string().regex(/^(p2p-[a-z0-9_.@-]{1,32}|team-\d{1,18})$/, '会话ID格式不正确');
const idClientSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'idClient格式不正确');
const webAddress = z
  .string()
  .max(2048)
  .regex(/^https?:\/\/[^\s]+$/i, '地址必须是网址');

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- records

export const fileRecordSchema = z.looseObject({
  url: z.string(),
  name: z.string(),
  ext: z.string(),
  size: z.number(),
  md5: z.string(),
  type: z.string().optional(),
  w: z.number().optional(),
  h: z.number().optional(),
  /** Audio and video duration in milliseconds. */
  dur: z.number().optional(),
});
export type FileRecord = z.infer<typeof fileRecordSchema>;

const geoSchema = z.object({
  lng: z.number().min(-180).max(180),
  lat: z.number().min(-90).max(90),
  title: z.string().max(200),
});
export type Geo = z.infer<typeof geoSchema>;

const messageSchema = z.looseObject({
  scene: z.enum(scenes),
  from: z.string(),
  to: z.string(),
  /** The peer account or team id as seen by the receiving account. */
  target: z.string(),
  sessionId: z.string(),
  idClient: z.string(),
  idServer: z.string().optional(),
  time: z.number(),
  type: z.string(),
  flow: z.enum(['in', 'out']),
  /** -1: the file did not upload; `message` then holds the error. */
  status: z.union([z.enum(['sending', 'success', 'fail']), z.literal(-1)]),
  message: z.object({ code: z.union([z.number(), z.string()]), message: z.string() }).optional(),
  fromClientType: z.string().optional(),
  fromDeviceId: z.string().optional(),
  text: z.string().optional(),
  content: z.string().optional(),
  tip: z.string().optional(),
  file: fileRecordSchema.optional(),
  geo: geoSchema.optional(),
  attach: z.record(z.string(), z.unknown()).optional(),
});
export type MessageRecord = z.infer<typeof messageSchema>;

export const sessionSchema = z.looseObject({
  id: z.string(),
  scene: z.enum(scenes),
  to: z.string(),
  unread: z.number(),
  lastMsg: messageSchema.optional(),
  updateTime: z.number(),
  /** One-to-one: the peer has read the messages of this session up to this time (its read receipt). */
  msgReceiptTime: z.number().optional(),
});
export type SessionRecord = z.infer<typeof sessionSchema>;

const genders = ['unknown', 'male', 'female'] as const;

export const userSchema = z.looseObject({
  account: z.string(),
  nick: z.string().optional(),
  avatar: z.string().optional(),
  gender: z.enum(genders).optional(),
  birth: z.string().optional(),
  tel: z.string().optional(),
  email: z.string().optional(),
  sign: z.string().optional(),
  createTime: z.number(),
  updateTime: z.number(),
  /** Set by the service on the care team's accounts (issued to doctors), never by a profile change. */
  careTeam: z.literal(true).optional(),
});
export type UserRecord = z.infer<typeof userSchema>;

const friendSchema = z.looseObject({
  account: z.string(),
  alias: z.string().optional(),
  createTime: z.number(),
  updateTime: z.number(),
});
export type FriendRecord = z.infer<typeof friendSchema>;

/** An entry of the blacklist or of the mute list. */
const relationSchema = z.looseObject({
  account: z.string(),
  createTime: z.number(),
  updateTime: z.number(),
});
export type RelationRecord = z.infer<typeof relationSchema>;

/** The records a list carries and the records to cut from what the client holds. */
function syncList<T extends z.ZodType>(record: T) {
  return z.object({
    records: z.array(record),
    invalid: z.array(z.looseObject({ account: z.string().optional(), teamId: z.string().optional() })),
  });
}
const friendListSchema = syncList(friendSchema);
const relationListSchema = syncList(relationSchema);
export type SyncList<T> = { records: T[]; invalid: Array<{ account?: string; teamId?: string; [k: string]: unknown }> };

/** "normal": a discussion group; "advanced": owner, managers, a join mode and permissions. */
export const teamTypes = ['normal', 'advanced'] as const;
export type TeamType = (typeof teamTypes)[number];
export const joinModes = ['noVerify', 'needVerify', 'rejectAll'] as const;
/** Who may invite, or edit the team's information: owner and managers, or every member. */
export const rightModes = ['manager', 'all'] as const;
/** Whether an invitee must accept before joining. */
export const beInviteModes = ['needVerify', 'noVerify'] as const;
export const memberTypes = ['owner', 'manager', 'normal'] as const;
export type MemberType = (typeof memberTypes)[number];

export const teamSchema = z.looseObject({
  teamId: z.string(),
  type: z.enum(teamTypes),
  name: z.string(),
  owner: z.string(),
  intro: z.string().optional(),
  avatar: z.string().optional(),
  /** Advanced teams only, like the other modes. */
  joinMode: z.enum(joinModes).optional(),
  inviteMode: z.enum(rightModes).optional(),
  beInviteMode: z.enum(beInviteModes).optional(),
  updateTeamMode: z.enum(rightModes).optional(),
  /** False once the team is dismissed. */
  valid: z.boolean(),
  memberNum: z.number(),
  createTime: z.number(),
  updateTime: z.number(),
});
export type TeamRecord = z.infer<typeof teamSchema>;

const memberSchema = z.looseObject({
  teamId: z.string(),
  account: z.string(),
  type: z.enum(memberTypes),
  mute: z.boolean(),
  joinTime: z.number(),
  updateTime: z.number(),
});
export type TeamMemberRecord = z.infer<typeof memberSchema>;

export const noticeStates = ['init', 'passed', 'rejected', 'expired'] as const;

/**
 * A system notification. Team ones ("teamInvite", "applyTeam",
 * "rejectTeamInvite", "rejectTeamApply") have `to` the team id and
 * `attach.team`; friend ones ("addFriend", "deleteFriend") carry `friend`; a
 * recall ("deleteMsg") carries the recalled message's `idClient` and `msg`.
 */
export const noticeSchema = z.looseObject({
  idServer: z.string(),
  category: z.string(),
  type: z.string(),
  from: z.string(),
  to: z.string(),
  time: z.number(),
  state: z.enum(noticeStates),
  attach: z.looseObject({ team: teamSchema.optional() }).optional(),
  friend: friendSchema.optional(),
  /** The text the sender added to an application, invitation or refusal. */
  ps: z.string().optional(),
  idClient: z.string().optional(),
  msg: z
    .looseObject({
      scene: z.enum(scenes),
      from: z.string(),
      to: z.string(),
      target: z.string(),
      sessionId: z.string(),
      idClient: z.string(),
      idServer: z.string(),
      time: z.number(),
    })
    .optional(),
});
export type NoticeRecord = z.infer<typeof noticeSchema>;

/** A notification between clients; `content` is JSON text. Ones sent to online receivers only have no `idServer`. */
export const customNoticeSchema = z.looseObject({
  idServer: z.string().optional(),
  scene: z.enum(scenes),
  from: z.string(),
  to: z.string(),
  time: z.number(),
  content: z.string(),
});
export type CustomNoticeRecord = z.infer<typeof customNoticeSchema>;

/** Another connection of the signed-in account. */
const devicePortSchema = z.object({ type: z.string(), online: z.boolean(), deviceId: z.string() });
export type DevicePort = z.infer<typeof devicePortSchema>;
/** A connection as the service names it: `id` tells apart two connections of one device (two pages). */
const connectionPortSchema = devicePortSchema.extend({ id: z.string() });

// ---------------------------------------------------------------- requests

const outgoingBase = { scene: z.enum(scenes), to: targetSchema, idClient: idClientSchema };
const outgoingFile = z.object({
  url: webAddress,
  dur: z
    .number()
    .int()
    .min(0)
    .max(24 * 3600 * 1000)
    .optional(),
});
const outgoingSchema = z.discriminatedUnion('type', [
  z.object({
    ...outgoingBase,
    type: z.literal('text'),
    text: z.string().min(1, '不能发送空消息').max(limits.textLength, `消息长度最大为${limits.textLength}字符`),
  }),
  z.object({
    ...outgoingBase,
    type: z.literal('custom'),
    content: z.string().max(limits.contentLength).refine(isJsonText, '自定义消息的内容必须是JSON文本'),
  }),
  z.object({ ...outgoingBase, type: z.enum(['image', 'file', 'audio', 'video']), file: outgoingFile }),
  z.object({ ...outgoingBase, type: z.literal('geo'), geo: geoSchema }),
  z.object({ ...outgoingBase, type: z.literal('tip'), tip: z.string().min(1).max(limits.textLength) }),
]);
export type OutgoingMessage = z.infer<typeof outgoingSchema>;

/**
 * Where a client's last sync ended: the highest inbox row, the change counter,
 * and the change counter up to which this device's notifications are current.
 * `seen`: the highest inbox row the client had live beyond a gap above `msgs`
 * (see `sync:done`), so the rows up to it come again whole, not only the
 * newest of each session.
 */
const since = z.object({
  msgs: wholeNumber,
  changes: wholeNumber,
  notices: wholeNumber.default(0),
  seen: wholeNumber.optional(),
});
export type SyncCursor = z.infer<typeof since>;

const optionalText = (max: number) => z.string().max(max).optional();
const note = optionalText(limits.noteLength);
const jsonContent = z.string().max(limits.contentLength).refine(isJsonText, '内容必须是JSON文本');
const teamName = z.string().trim().min(1, '群名称不能为空').max(64, '群名称最多64个字符');
const teamEdits = {
  intro: optionalText(500),
  avatar: webAddress.or(z.literal('')).optional(),
  joinMode: z.enum(joinModes).optional(),
  inviteMode: z.enum(rightModes).optional(),
  beInviteMode: z.enum(beInviteModes).optional(),
  updateTeamMode: z.enum(rightModes).optional(),
};
const teamAccounts = z.array(accountSchema).max(limits.teamMembers, `一个群最多${limits.teamMembers}人`);
/** Answering an application or an invitation: the notification it came in. */
const answerToNotice = z.object({
  teamId: teamIdSchema,
  from: accountSchema,
  idServer: serverIdSchema,
  accept: z.boolean(),
  ps: note,
});

// ---------------------------------------------------------------- events

const batchSchema = z.object({ sessionId: z.string(), msgs: z.array(messageSchema) });
/** A pushed message, and the answer to a send: the message, its inbox position and the session it updated. */
const liveMessageSchema = z.object({
  msg: messageSchema,
  seq: z.number().optional(),
  session: sessionSchema.optional(),
});
const sessionsSchema = z.object({ sessions: z.array(sessionSchema) });
/**
 * The end of the sign-in sync. `gapless`: the account's inbox rows are
 * numbered one after another with no gaps, so a live message moves the
 * client's cursor only once every row before it has come (pushes from other
 * nodes may arrive out of order, or not at all while the nodes cannot reach
 * each other).
 */
const syncDoneSchema = z.object({ cursor: since, gapless: z.boolean().optional() });
const friendActionSchema = z.object({
  type: z.enum(['addFriend', 'deleteFriend', 'updateFriend']),
  account: z.string(),
  friend: friendSchema.optional(),
});
/** A blacklist or mute-list change: the answer to `relation`, and pushed to the account's other devices. */
const relationActionSchema = z.object({
  isAdd: z.boolean(),
  account: z.string(),
  record: relationSchema.optional(),
});
const teamListSchema = syncList(teamSchema);
/** Notifications at sign-in: those no device of the account has had, and those this device has not seen as they are now. */
const offlineNoticesSchema = z.object({ offline: z.array(noticeSchema), changed: z.array(noticeSchema) });
const offlineCustomNoticesSchema = z.object({ notices: z.array(customNoticeSchema) });
const devicesSchema = z.object({ devices: z.array(connectionPortSchema) });
const kickedSchema = z.object({ from: z.string(), message: z.string() });

/**
 * Every event the service pushes, with the schema of its data: the client
 * validates with it, and the service's pushes are typed by it.
 */
export const events = {
  /** The account's other connections, at sign-in (before the sync). */
  devices: devicesSchema,
  /** One of the account's other connections came (`online`) or went: a change of that list. */
  device: connectionPortSchema,
  /** Another device signed this one out; the service closes the socket next. */
  kicked: kickedSchema,
  'sync:blacklist': relationListSchema,
  'sync:mutelist': relationListSchema,
  'sync:friends': friendListSchema,
  'sync:myProfile': userSchema,
  'sync:teams': teamListSchema,
  'sync:sessions': sessionsSchema,
  'sync:roaming': batchSchema,
  'sync:offline': batchSchema,
  'sync:offlineNotices': offlineNoticesSchema,
  'sync:offlineCustomNotices': offlineCustomNoticesSchema,
  'sync:done': syncDoneSchema,
  message: liveMessageSchema,
  session: sessionSchema,
  notice: noticeSchema,
  noticeUpdated: noticeSchema,
  customNotice: customNoticeSchema,
  profileChanged: userSchema,
  'remote:friend': friendActionSchema,
  'remote:blacklist': relationActionSchema,
  'remote:mutelist': relationActionSchema,
  'remote:teamCreated': teamSchema,
} satisfies Record<string, z.ZodType>;
export type EventName = keyof typeof events;
/** What the service pushes with the event, and the client gets once it validated it. */
export type EventData<E extends EventName> = z.output<(typeof events)[E]>;

const teamAccountsAnswer = z.object({ teamId: z.string(), accounts: z.array(z.string()) });
const teamIdAnswer = z.object({ teamId: z.string() });
/** The notification an answer to an application or invitation settled, with its new `state`. */
const settledNotice = z.object({ notice: noticeSchema });

// ---------------------------------------------------------------- operations

/**
 * Every request: the schema of its arguments (the service validates with
 * it) and of its answer (the client validates with it, and the service's
 * handler must return what it describes).
 */
export const operations = {
  login: {
    args: z.object({
      appKey: z.string().max(64),
      account: z.string().max(64),
      token: z.string().max(256),
      deviceKind: z.enum(deviceKinds).default('Web'),
      deviceId: deviceIdSchema.optional(),
      since: since.optional(),
      /** The session the user has open, so that its messages count as read; one that cannot exist counts as none. */
      current: sessionIdSchema.nullable().optional().catch(null),
    }),
    answer: z.object({ account: z.string(), deviceId: z.string(), serverTime: z.number() }),
  },
  ping: { args: z.object({}), answer: z.object({ serverTime: z.number() }) },
  focusSession: { args: z.object({ sessionId: sessionIdSchema.nullable() }), answer: z.object({}) },
  send: { args: z.object({ msg: outgoingSchema }), answer: liveMessageSchema },
  history: {
    args: z.object({
      scene: z.enum(scenes),
      to: targetSchema,
      beginTime: wholeNumber.optional(),
      endTime: wholeNumber.optional(),
      lastMsgId: z.union([wholeNumber, z.string().regex(/^\d{0,18}$/)]).optional(),
      limit: z.number().int().min(1).max(limits.historyPage).default(20),
      reverse: z.boolean().default(false),
    }),
    answer: z.object({ msgs: z.array(messageSchema) }),
  },
  profiles: {
    args: z.object({
      /** Texts that cannot be accounts are unknown accounts: left out of the answer like them. */
      accounts: z
        .array(z.string().max(256))
        .max(limits.profilesPerRequest, `每次最多获取${limits.profilesPerRequest}个用户的资料`),
    }),
    answer: z.object({ users: z.array(userSchema) }),
  },
  editProfile: {
    args: z.object({
      nick: optionalText(64),
      avatar: webAddress.or(z.literal('')).optional(),
      gender: z.enum(genders).optional(),
      birth: optionalText(20),
      tel: optionalText(32),
      email: optionalText(64),
      sign: optionalText(200),
    }),
    answer: userSchema,
  },
  befriend: {
    args: z.object({ account: accountSchema, alias: optionalText(32) }),
    answer: z.object({ friend: friendSchema }),
  },
  unfriend: { args: z.object({ account: accountSchema }), answer: z.object({ account: z.string() }) },
  setAlias: {
    args: z.object({ account: accountSchema, alias: z.string().max(32) }),
    answer: z.object({ account: z.string(), alias: z.string() }),
  },
  relation: {
    args: z.object({ list: z.enum(['blacklist', 'mutelist']), account: accountSchema, isAdd: z.boolean() }),
    answer: relationActionSchema,
  },
  uploadBegin: {
    args: z.object({
      name: z.string().min(1).max(255),
      size: z.number().int().min(1),
      type: z.string().max(128).optional(),
    }),
    answer: z.object({ uploadId: z.number(), chunkBytes: z.number() }),
  },
  uploadEnd: { args: z.object({ uploadId: z.number().int().min(1) }), answer: fileRecordSchema },
  createTeam: {
    args: z.object({ type: z.enum(teamTypes), name: teamName, accounts: teamAccounts, ...teamEdits }),
    answer: z.object({ team: teamSchema, members: z.array(memberSchema) }),
  },
  team: { args: z.object({ teamId: teamIdSchema }), answer: teamSchema },
  teamMembers: {
    args: z.object({ teamId: teamIdSchema }),
    answer: z.object({ teamId: z.string(), members: z.array(memberSchema) }),
  },
  applyTeam: {
    args: z.object({ teamId: teamIdSchema, ps: note }),
    answer: z.object({ teamId: z.string(), joined: z.boolean() }),
  },
  answerApplication: { args: answerToNotice, answer: settledNotice },
  answerInvitation: { args: answerToNotice, answer: settledNotice },
  addMembers: {
    args: z.object({ teamId: teamIdSchema, accounts: teamAccounts.min(1, '请选择成员'), ps: note }),
    answer: z.object({ teamId: z.string(), added: z.array(z.string()), invited: z.array(z.string()) }),
  },
  removeMembers: {
    args: z.object({ teamId: teamIdSchema, accounts: teamAccounts.min(1, '请选择成员') }),
    answer: teamAccountsAnswer,
  },
  leaveTeam: { args: z.object({ teamId: teamIdSchema }), answer: teamIdAnswer },
  updateTeam: { args: z.object({ teamId: teamIdSchema, name: teamName.optional(), ...teamEdits }), answer: teamSchema },
  dismissTeam: { args: z.object({ teamId: teamIdSchema }), answer: teamIdAnswer },
  muteMember: {
    args: z.object({ teamId: teamIdSchema, account: accountSchema, mute: z.boolean() }),
    answer: z.object({ teamId: z.string(), account: z.string(), mute: z.boolean() }),
  },
  setManagers: {
    args: z.object({ teamId: teamIdSchema, accounts: teamAccounts.min(1, '请选择成员'), isManager: z.boolean() }),
    answer: teamAccountsAnswer,
  },
  recall: {
    args: z.object({ idServer: serverIdSchema }),
    answer: z.object({ idClient: z.string(), idServer: z.string() }),
  },
  receipt: {
    args: z.object({ idServer: serverIdSchema }),
    answer: z.object({ sessionId: z.string(), time: z.number() }),
  },
  customNotice: {
    args: z.object({
      scene: z.enum(scenes),
      to: targetSchema,
      content: jsonContent,
      onlineOnly: z.boolean().default(false),
    }),
    answer: customNoticeSchema,
  },
  kick: {
    args: z.object({ deviceIds: z.array(deviceIdSchema).min(1).max(10) }),
    answer: z.object({ deviceIds: z.array(z.string()) }),
  },
} satisfies Record<string, { args: z.ZodType; answer: z.ZodType }>;
export type OpName = keyof typeof operations;
/** What a client passes. */
export type OpArgs<N extends OpName> = z.input<(typeof operations)[N]['args']>;
/** The arguments as the service's handler gets them: validated, defaults filled in. */
export type OpParsedArgs<N extends OpName> = z.output<(typeof operations)[N]['args']>;
/** What the service answers, and the client gets once it validated it. */
export type OpAnswer<N extends OpName> = z.output<(typeof operations)[N]['answer']>;

// ---------------------------------------------------------------- frames

/** Binary frames: request id and upload id (each uint32, big-endian), then the bytes. */
export const chunkHeaderBytes = 8;

const errorSchema = z.object({
  code: z.union([z.number(), z.string()]),
  message: z.string(),
  /** With code 416 (`codes.tooFrequent`) answering `login`: how long to wait before signing in again. */
  retryAfterMs: z.number().int().min(0).optional(),
});

export const serverFrameSchema = z.union([
  z.object({ id: z.number(), result: z.unknown() }),
  z.object({ id: z.number(), error: errorSchema }),
  z.object({ ev: z.string(), data: z.unknown() }),
]);
