/**
 * The care team's console API (`/serviceApi/care/`): what the console sends
 * and what the service answers, checked on both sides with these schemas. A
 * refusal is an HTTP error status with `{ error }`, a text the console shows.
 */
import { z } from 'zod';

export const careApiBase = '/serviceApi/care/';

/** Control characters but tab and line breaks, which no text needs and PostgreSQL cannot store (NUL). */
const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

const text = (label: string, max: number) =>
  z
    .string({ error: `${label}格式不正确` })
    .max(max, { error: `${label}过长，最多${max}个字符` })
    .refine((s) => !controls.test(s), { error: `${label}含有不可见的控制字符` })
    .refine((s) => s.trim() !== '', { error: `请填写${label}` });

export const accountName = z
  .string({ error: '账号格式不正确' })
  .regex(/^[a-z0-9][a-z0-9._-]{1,31}$/, { error: '账号为2至32个小写字母、数字或 . _ -' });

export const careRoles = ['operator', 'doctor'] as const;
export type CareRole = (typeof careRoles)[number];

export const signIn = z.object({ name: z.string().max(64), password: z.string().max(128) });
export type SignIn = z.infer<typeof signIn>;

export const careMe = z.object({
  id: z.number(),
  name: z.string(),
  role: z.enum(careRoles),
  doctorId: z.number().nullable(),
  /** The doctor's name for a doctor, else the account's. */
  displayName: z.string(),
});
export type CareMe = z.infer<typeof careMe>;

/** Order ids travel as digits in paths. */
export const orderIdParam = z.object({
  id: z
    .string()
    .regex(/^\d{1,10}$/)
    .transform(Number),
});

export const queueQuery = z.object({
  stage: z.string().max(20).optional(),
  q: z.string().max(50).optional(),
  page: z
    .string()
    .regex(/^\d{1,6}$/)
    .transform(Number)
    .refine((n) => n >= 1)
    .optional(),
});
export type QueueQuery = z.input<typeof queueQuery>;

const stageName = z.object({ stage: z.string(), name: z.string() });
export type StageName = z.infer<typeof stageName>;

export const queueItem = z.object({
  id: z.number(),
  patientName: z.string(),
  mobile: z.string(),
  disease: z.string(),
  stage: z.string(),
  stageName: z.string(),
  createdAt: z.number(),
  reportOut: z.boolean(),
});
export type QueueItem = z.infer<typeof queueItem>;

export const queueAnswer = z.object({
  /** Every stage with the orders in it that the search matches (for a doctor, the assigned ones). */
  stages: z.array(stageName.extend({ count: z.number() })),
  orders: z.array(queueItem),
  total: z.number(),
  page: z.number(),
  pageSize: z.number(),
});
export type QueueAnswer = z.infer<typeof queueAnswer>;

export const caseEntry = z.object({
  id: z.number(),
  type: z.string(),
  key: z.string(),
  value: z.string(),
});

export const orderAnswer = z.object({
  id: z.number(),
  stage: z.string(),
  stageName: z.string(),
  /** The stages the signed-in account may move the order to now. */
  nextStages: z.array(stageName),
  disease: z.string(),
  feeYuan: z.string(),
  urgent: z.boolean(),
  createdAt: z.number(),
  paidAt: z.number().nullable(),
  reportOutAt: z.number().nullable(),
  /** `chatAccount`: the patient's account on the IM service, for a doctor's chat. */
  patient: z.object({
    name: z.string(),
    sex: z.number(),
    mobile: z.string(),
    userId: z.number(),
    chatAccount: z.string(),
  }),
  caseEntries: z.array(caseEntry),
  changeRequests: z.array(z.object({ text: z.string(), createdAt: z.number(), answeredAt: z.number().nullable() })),
  doctors: z.array(z.object({ id: z.number(), name: z.string(), title: z.string(), position: z.number() })),
  reports: z.array(
    z.object({
      doctorId: z.number(),
      doctorName: z.string(),
      first: z.boolean(),
      body: z.string(),
      writtenAt: z.number(),
    }),
  ),
  audit: z.array(z.object({ actor: z.string(), action: z.string(), detail: z.string(), at: z.number() })),
  /** What the signed-in account may do to this order. */
  may: z.object({
    assign: z.boolean(),
    stage: z.boolean(),
    askChanges: z.boolean(),
    writeReport: z.boolean(),
    reportOut: z.boolean(),
  }),
});
export type OrderAnswer = z.infer<typeof orderAnswer>;

/** The care team's doctors, each with the chat account the patients talk to (`doctor_<id>`). */
export const doctorsAnswer = z.array(
  z.object({ id: z.number(), name: z.string(), title: z.string(), chatAccount: z.string() }),
);
export type DoctorsAnswer = z.infer<typeof doctorsAnswer>;

export const assignBody = z.object({
  doctorIds: z
    .array(z.number().int().positive(), { error: '医生列表格式不正确' })
    .min(1, { error: '请至少选择一位医生' })
    .max(10, { error: '最多指派10位医生' }),
});
export const stageBody = z.object({ to: z.string().max(20) });
export const doctorBody = z.object({
  name: text('医生姓名', 50),
  title: z
    .string({ error: '职称格式不正确' })
    .max(50, { error: '职称过长，最多50个字符' })
    .refine((s) => !controls.test(s), { error: '职称含有不可见的控制字符' }),
});
export const changesBody = z.object({ text: text('需要补充或修改的内容', 1000) });
export const reportBody = z.object({ body: text('报告', 100_000) });

/** A doctor's chat account for the console's chat, and the patients of the doctor's orders by their chat accounts. */
export const chatAnswer = z.object({
  account: z.string(),
  token: z.string(),
  patients: z.array(z.object({ account: z.string(), name: z.string(), orderId: z.number() })),
});
export type ChatAnswer = z.infer<typeof chatAnswer>;

/** The answer of every change: done, or refused with `error`. */
export const done = z.object({ ok: z.literal(true) });
export const added = z.object({ id: z.number() });
export const refusal = z.object({ error: z.string() });

/** What the audit log's `action` names, in the console's words. */
export const auditActions: Record<string, string> = {
  assign: '指派医生',
  stage: '变更阶段',
  changes: '要求补充资料',
  report: '撰写报告',
  'report-out': '出具报告',
};
