/**
 * The consultation service's answers as the home screen reads them. Each
 * parser takes the `result` as it came and answers a typed record or null,
 * so a body of another shape never reaches the screen.
 */
import * as z from 'zod/mini';

// Checks are refinements: each of the library's own checks (int, regex, length) adds its code to the home
// screen's script, a refinement only its predicate.
const digits = /^-?\d{1,15}$/;

/** A whole number, sent as a number or as decimal text. */
const whole = z.union([
  z.number().check(z.refine(Number.isSafeInteger)),
  z.pipe(z.string().check(z.refine((text) => digits.test(text))), z.transform(Number)),
]);
const id = whole.check(z.refine((n) => n > 0));
/** A number the service may leave out or send as null: 0 then. */
const count = z._default(
  z.pipe(
    z.nullable(whole),
    z.transform((v) => v ?? 0),
  ),
  0,
);
/** A text the service may send as a number (the fee) or leave out. */
const textual = z._default(
  z.pipe(
    z.nullable(z.union([z.string(), z.number()])),
    z.transform((v) => (v === null ? '' : String(v))),
  ),
  '',
);

const orderSchema = z.object({
  id,
  title: textual,
  now_status: textual,
  patientName: textual,
  return_status: count,
  /** The doctors' report; not empty once it is out. */
  doctorInfo: textual,
  orderTotal: textual,
  diseaseId: count,
  userId: count,
  patientId: count,
});
export type OrderInfo = z.infer<typeof orderSchema>;

const patientSchema = z.object({ id, userId: id });
export type Patient = z.infer<typeof patientSchema>;

const historySchema = z.object({
  id,
  type: z.enum(['text', 'voice', 'img']),
  caseKey: textual,
  caseValue: textual,
});
export type HistoryEntry = z.infer<typeof historySchema>;

const indexSchema = z.object({
  order: orderSchema,
  patient: patientSchema,
  case_history: z._default(z.nullable(z.array(z.unknown())), []),
  /** The doctors' request for changes to the case record. */
  doctorInfo: textual,
});

export interface Consultation {
  order: OrderInfo;
  patient: Patient;
  /** The entries that are history entries; anything else in the list is left out. */
  history: HistoryEntry[];
  changeRequest: string;
}

export function parseOrder(result: unknown): OrderInfo | null {
  const hit = orderSchema.safeParse(result);
  return hit.success ? hit.data : null;
}

export function parseConsultation(result: unknown): Consultation | null {
  const hit = indexSchema.safeParse(result);
  if (!hit.success) return null;
  const { order, patient, case_history, doctorInfo } = hit.data;
  const history = (case_history ?? []).flatMap((e) => {
    const entry = historySchema.safeParse(e);
    return entry.success ? [entry.data] : [];
  });
  return { order, patient, history, changeRequest: doctorInfo };
}

export interface Diseases {
  /** Disease id to name, every disease of the list. */
  dislist: Map<number, string>;
  /** The diseases the form offers: those with a name, in the list's order. */
  options: Array<{ id: number; name: string }>;
}

const diseaseSchema = z.object({ id, diseaseName: textual });

export function parseDiseases(result: unknown): Diseases {
  const dislist = new Map<number, string>();
  const options: Diseases['options'] = [];
  for (const item of Array.isArray(result) ? result : []) {
    const d = diseaseSchema.safeParse(item);
    if (!d.success) continue;
    dislist.set(d.data.id, d.data.diseaseName);
    if (d.data.diseaseName !== '') options.push({ id: d.data.id, name: d.data.diseaseName });
  }
  return { dislist, options };
}

export interface PayChannel {
  configValue: string;
  configCnName: string;
}

const channelSchema = z.object({ configValue: z.string().check(z.refine((v) => v !== '')), configCnName: textual });

/** The channel list, or null when the answer is no list. */
export function parseChannels(result: unknown): PayChannel[] | null {
  if (!Array.isArray(result)) return null;
  return result.flatMap((item) => {
    const c = channelSchema.safeParse(item);
    return c.success ? [c.data] : [];
  });
}

/** The stored path an upload answered: a list whose first element is a text. */
export function parseUpload(body: unknown): string | null {
  return Array.isArray(body) && typeof body[0] === 'string' && body[0] !== '' ? body[0] : null;
}
