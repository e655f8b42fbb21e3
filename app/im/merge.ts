/**
 * Merging lists received from the service into the lists a client holds:
 * records of the same identity are replaced by the newer one (by
 * `updateTime` where both have it; otherwise the incoming one wins), new ones
 * are added, and the records a sync lists as invalid can be dropped.
 * Sessions come out most recently updated first; other lists keep their
 * order with new records at the end.
 */

export type RecordKind = 'friends' | 'relations' | 'teams' | 'sessions' | 'notices';

type Identified = Record<string, unknown>;

const identityField: Record<RecordKind, string> = {
  friends: 'account',
  relations: 'account',
  teams: 'teamId',
  sessions: 'id',
  notices: 'idServer',
};

function identity(kind: RecordKind, record: Identified): string {
  return String(record[identityField[kind]]);
}

function newer(incoming: Identified, held: Identified): boolean {
  const a = incoming['updateTime'];
  const b = held['updateTime'];
  return typeof a !== 'number' || typeof b !== 'number' || a >= b;
}

function updateTime(record: Identified): number {
  const t = record['updateTime'];
  return typeof t === 'number' ? t : 0;
}

export function mergeRecords<T extends object>(kind: RecordKind, held: readonly T[], incoming: T | readonly T[]): T[] {
  const out = [...held];
  const at = new Map(out.map((r, i) => [identity(kind, r as Identified), i]));
  for (const record of Array.isArray(incoming) ? (incoming as readonly T[]) : [incoming as T]) {
    const key = identity(kind, record as Identified);
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(record);
    } else if (newer(record as Identified, out[i] as Identified)) {
      out[i] = record;
    }
  }
  if (kind === 'sessions') out.sort((a, b) => updateTime(b as Identified) - updateTime(a as Identified));
  return out;
}

export function dropRecords<T extends object>(
  kind: RecordKind,
  list: readonly T[],
  invalid: ReadonlyArray<object>,
): T[] {
  if (invalid.length === 0) return [...list];
  const gone = new Set(invalid.map((r) => identity(kind, r as Identified)));
  return list.filter((r) => !gone.has(identity(kind, r as Identified)));
}
