/**
 * Field validators for the service's forms. Every failure carries a message a
 * patient can read, which the endpoint answers as it stands.
 */
import { z } from 'zod';

/** A refusal that the endpoint answers as `{ code, result: message }`. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function base(label: string) {
  return z.string({ error: (issue) => (issue.input === undefined ? `缺少${label}` : `${label}格式不正确`) });
}

/** Control characters (C0, DEL, C1), which no field needs and PostgreSQL cannot store in part (NUL). */
const controls = /[\u0000-\u001f\u007f-\u009f]/;
/** The same but tab, line feed and carriage return, which texts of several lines keep. */
const controlsBesideLines = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Refuses a text holding control characters; with `lines`, tabs and line breaks pass. */
export function withoutControls(label: string, lines = false) {
  const pattern = lines ? controlsBesideLines : controls;
  return [(s: string) => !pattern.test(s), { error: `${label}含有不可见的控制字符，请删除后再提交` }] as const;
}

/** A text of at most `max` characters, empty only when allowed, taken without the blanks around it with `trim`. */
function sized(label: string, max: number, opts: { optional?: boolean; trim?: boolean }) {
  return (opts.trim ? base(label).trim() : base(label))
    .min(opts.optional ? 0 : 1, { error: `请填写${label}` })
    .max(max, { error: `${label}过长，最多${max}个字符` });
}

/**
 * A text of one line: at most `max` characters, no control characters, empty
 * only when allowed. With `trim` it is taken without the blanks around it, so
 * blanks alone count as empty.
 */
export function text(label: string, max: number, opts: { optional?: boolean; trim?: boolean } = {}) {
  return sized(label, max, opts).refine(...withoutControls(label));
}

/** A positive whole number sent as decimal digits. */
export function id(label: string) {
  return base(label)
    .regex(/^\d{1,10}$/, { error: `${label}格式不正确` })
    .transform(Number)
    .refine((n) => n >= 1 && n <= 2_147_483_647, { error: `${label}格式不正确` });
}

/** One of a few decimal texts, answered as its number. */
export function choice<const T extends readonly number[]>(label: string, values: T) {
  return base(label)
    .refine((s) => values.some((v) => String(v) === s), { error: `${label}格式不正确` })
    .transform((s) => Number(s) as T[number]);
}

export const mobile = base('手机号码').regex(/^1[34578]\d{9}$/, { error: '请输入正确的手机号码' });

/**
 * A field holding JSON text, checked against `schema` after parsing; the
 * schema's texts refuse the control characters they cannot hold.
 */
export function json<T extends z.ZodType>(label: string, max: number, schema: T) {
  return sized(label, max, {})
    .transform((s, ctx) => {
      try {
        return JSON.parse(s) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message: `${label}不是有效的JSON` });
        return z.NEVER;
      }
    })
    .pipe(schema);
}

/** Parses a form against a schema, or throws the refusal of its first fault. */
export function parseForm<T extends z.ZodType>(schema: T, form: unknown): z.output<T> {
  const r = schema.safeParse(form);
  if (r.success) return r.data;
  throw new Refusal(400, r.error.issues[0]?.message ?? '请求参数错误');
}
