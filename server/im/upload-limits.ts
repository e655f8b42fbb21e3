/**
 * What the file store lets an account upload: files up to the largest size,
 * a few uploads at a time, so many bytes an hour, so many stored bytes in
 * all; and all accounts together no more than the store's room.
 *
 * Uploads in progress hold their count and their bytes (the account's and
 * the store's) in the service's `Counters` (in the Redis the nodes share, when they do), so every
 * connection of an account, on any node, draws on one allowance and a
 * refusal comes before the bytes are sent. The stored bytes are counted in
 * `file_usage` by the transaction that records a file, which refuses a file
 * that would pass a limit after all, so none is ever overrun.
 */
import { codes } from '../../common/im/protocol.js';
import type { Counters } from '../storage/counters.js';
import type { SqlDatabase, SqlQueries } from '../storage/sql.js';
import { sizeText } from '../size-text.js';
import { faults, ImFault } from './fault.js';

export interface UploadLimitOptions {
  /** The largest file. */
  maxBytes: number;
  /** What one account's stored files may take together. */
  accountBytes: number;
  /** What one account may upload in an hour. */
  bytesPerHour: number;
  /** What all stored files may take together. */
  storeBytes: number;
}

/** Uploads one account may have in progress at once, over all its connections. */
export const uploadsAtOnce = 3;
/** How long a reservation lasts at most: a node that stopped cannot take its own back. */
const reservedMs = 15 * 60_000;
const hourMs = 60 * 60_000;
/** The row of `file_usage` that counts all files: no account is named "". */
const wholeStore = '';

const sql = {
  usage: 'SELECT owner, bytes FROM file_usage WHERE owner IN (?, ?)',
  ensure: 'INSERT INTO file_usage (owner, bytes) VALUES (?, 0) ON CONFLICT (owner) DO NOTHING',
  charge: 'UPDATE file_usage SET bytes = bytes + ? WHERE owner = ? AND bytes + ? <= ?',
  refund: 'UPDATE file_usage SET bytes = bytes - ? WHERE owner = ?',
};

/** Gives back what a reservation took; never fails (a count that cannot be given back lapses). */
export type Release = () => Promise<void>;

export class UploadLimits {
  constructor(
    private readonly db: SqlDatabase,
    private readonly counters: Counters,
    private readonly now: () => number,
    readonly options: UploadLimitOptions,
  ) {
    if (options.bytesPerHour < options.maxBytes)
      throw new Error('CARELUME_IM_UPLOAD_MB_PER_HOUR must be at least CARELUME_IM_UPLOAD_MAX_MB.');
  }

  private storeFull(): ImFault {
    return faults.invalid('存储空间已满，暂时无法上传');
  }

  private overQuota(used: number, size: number): ImFault {
    const most = sizeText(this.options.accountBytes);
    return faults.invalid(`文件存储空间不足：每个帐号最多存${most}，已用${sizeText(used)}，此文件${sizeText(size)}`);
  }

  /** The bytes the account's stored files take, and those of all files. */
  private async usage(q: SqlQueries, owner: string): Promise<{ account: number; store: number }> {
    const rows = await q.all<{ owner: string; bytes: number }>(sql.usage, [owner, wholeStore]);
    const of = (who: string) => Number(rows.find((r) => r.owner === who)?.bytes ?? 0);
    return { account: of(owner), store: of(wholeStore) };
  }

  /** Takes what an upload of `size` bytes by `owner` needs, or refuses it with a reason the user can read. */
  async reserve(owner: string, size: number): Promise<Release> {
    const { maxBytes, accountBytes, bytesPerHour, storeBytes } = this.options;
    if (size > maxBytes) throw faults.invalid(`文件不能超过${sizeText(maxBytes)}`);
    const used = await this.usage(this.db, owner);
    const now = this.now();
    const taken: Array<[string, number]> = [];
    const release: Release = async () => {
      for (const [key, by] of taken.splice(0))
        await this.counters.add(key, -by, reservedMs, this.now()).catch(() => undefined);
    };
    const take = async (key: string, by: number, max: number, refusal: (held: number) => ImFault) => {
      const held = await this.counters.add(key, by, reservedMs, now, { max: Math.max(0, max) });
      if (held.refused) throw refusal(held.count);
      taken.push([key, by]);
    };
    try {
      await take(
        `im-uploads:${owner}`,
        1,
        uploadsAtOnce,
        () => new ImFault(codes.tooFrequent, `同时最多上传${uploadsAtOnce}个文件，请等前面的文件传完`),
      );
      await take(`im-upload-bytes:${owner}`, size, accountBytes - used.account, (pending) =>
        this.overQuota(used.account + pending, size),
      );
      // Uploads in progress hold their room in the store too, so their half-written files cannot fill the disk.
      await take(`im-upload-bytes:${wholeStore}`, size, storeBytes - used.store, () => this.storeFull());
      // Counted as the upload begins, so one given up half-way still counts: its bytes were received.
      const hour = await this.counters.add(`im-upload-hour:${owner}`, size, hourMs, now, { max: bytesPerHour });
      if (hour.refused) {
        const waitMs = Math.max(1000, hour.endsAt - now);
        throw new ImFault(
          codes.tooFrequent,
          `上传太多：每小时最多上传${sizeText(bytesPerHour)}，请${Math.ceil(waitMs / 60_000)}分钟后再试`,
          waitMs,
        );
      }
      return release;
    } catch (err) {
      await release();
      throw err;
    }
  }

  /** Gives back a removed file's bytes, in the transaction that removes it (the whole store first, as `charge`). */
  async refund(tx: SqlQueries, owner: string, size: number): Promise<void> {
    for (const who of [wholeStore, owner]) await tx.run(sql.refund, [size, who]);
  }

  /** Counts a file's bytes in the transaction that records it; refuses it when that would pass a limit. */
  async charge(tx: SqlQueries, owner: string, size: number): Promise<void> {
    // The whole store first, in every transaction alike, so two of them never wait for each other's row.
    const counts: Array<[string, number, () => Promise<ImFault>]> = [
      [wholeStore, this.options.storeBytes, () => Promise.resolve(this.storeFull())],
      [owner, this.options.accountBytes, async () => this.overQuota((await this.usage(tx, owner)).account, size)],
    ];
    for (const [who, max, refusal] of counts) {
      await tx.run(sql.ensure, [who]);
      if ((await tx.run(sql.charge, [size, who, size, max])).changes === 0) throw await refusal();
    }
  }
}
