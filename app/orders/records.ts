/**
 * The order list, order detail and report answers as the pages read them.
 * Each value the pages show is a text (numbers written out, anything else
 * empty), so one odd field never breaks the rest of the answer.
 */
// The mini build keeps the pages' JavaScript small: only what is used is bundled.
import * as z from 'zod/mini';

/** A text or number as shown; anything else shows nothing. */
const shown = z.catch(z.union([z.string(), z.pipe(z.number(), z.transform(String))]), '');
const orderId = z.catch(
  z.nullable(
    z.union([z.int().check(z.positive()), z.pipe(z.string().check(z.regex(/^\d{1,15}$/)), z.transform(Number))]),
  ),
  null,
);
const list = z.catch(z.array(z.unknown()), []);
const record = z.record(z.string(), z.unknown());

/** Elements of a list that are records, parsed; the others are left out. */
function each<T>(items: unknown[], schema: z.ZodMiniType<T>): T[] {
  return items.flatMap((item) => {
    const hit = schema.safeParse(item);
    return hit.success ? [hit.data] : [];
  });
}

/** "男" for 1 as number or digits, "女" for any other value. */
export function sexWord(sex: unknown): string {
  return sex === 1 || sex === '1' ? '男' : '女';
}

const diseaseRecord = z.object({ diseaseName: shown });

const orderRow = z.object({
  id: orderId,
  patientName: shown,
  getDisease: list,
  getPatient: list,
  create_time: z.catch(z.nullable(z.union([z.number(), z.string()])), null),
  cntype: shown,
});

export interface OrderRow {
  /** Null when the service gave none that can be one: the row then leads nowhere. */
  id: number | null;
  patientName: string;
  /** The first disease record's name; empty without one. */
  diseaseName: string;
  /** The first patient record's sex word; empty without a patient record. */
  sex: string;
  /** Seconds since 1970, as given; null without one. */
  createTime: number | string | null;
  cntype: string;
}

/** `result.data` of the order list, or null when the answer holds no list. */
export function parseOrderList(result: unknown): OrderRow[] | null {
  const data = record.safeParse(result).data?.data;
  if (!Array.isArray(data)) return null;
  return each(data, orderRow).map((o) => {
    const disease = diseaseRecord.safeParse(o.getDisease[0]).data;
    const patient = record.safeParse(o.getPatient[0]).data;
    return {
      id: o.id,
      patientName: o.patientName,
      diseaseName: disease?.diseaseName ?? '',
      sex: patient ? sexWord(patient['sex']) : '',
      createTime: o.create_time,
      cntype: o.cntype,
    };
  });
}

const caseEntry = z.object({ type: shown, caseKey: shown, caseValue: shown });
export type CaseEntry = z.infer<typeof caseEntry>;

const orderDetail = z.object({
  partient_name: shown,
  partient_sex: shown,
  disease_name: shown,
  case_history: list,
  order_start_time: shown,
  order_total: shown,
  now_status: shown,
});

export interface OrderDetail extends Omit<z.infer<typeof orderDetail>, 'case_history'> {
  case_history: CaseEntry[];
}

/** The order detail, or null when the answer is not a record. */
export function parseOrderDetail(result: unknown): OrderDetail | null {
  const hit = orderDetail.safeParse(result);
  if (!hit.success) return null;
  return { ...hit.data, case_history: each(hit.data.case_history, caseEntry) };
}

const doctorReport = z.object({ name: shown, doctorInfo: shown });
const report = z.object({ time: shown, doctorInfo: z.string(), sonreport: list });

export interface Report {
  time: string;
  doctorInfo: string;
  sonreport: Array<z.infer<typeof doctorReport>>;
}

/** The doctors' report, or null when the answer holds none (not out yet, or not a report at all). */
export function parseReport(result: unknown): Report | null {
  const hit = report.safeParse(result);
  if (!hit.success) return null;
  return { ...hit.data, sonreport: each(hit.data.sonreport, doctorReport) };
}
