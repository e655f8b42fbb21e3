import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../common/im/protocol';
import { OnDevice } from './on-device';

const msg = (seq: number): MessageRecord => ({
  scene: 'p2p',
  from: 'bo',
  to: 'amy',
  target: 'bo',
  sessionId: 'p2p-bo',
  idClient: `c${seq}`,
  idServer: `s${seq}`,
  time: seq,
  type: 'text',
  flow: 'in',
  status: 'success',
  text: String(seq),
});

async function synced(gapless: boolean, msgs = 5): Promise<OnDevice> {
  const local = new OnDevice({ keepLocal: false, appKey: 'k' }, 'amy', () => undefined);
  await local.prepare();
  await local.synced({ msgs, changes: 1, notices: 1 }, gapless);
  return local;
}

describe('the message cursor', () => {
  it.each([
    // Rows numbered without gaps: the cursor waits for the missing one, then moves over all that came.
    { gapless: true, arrivals: [7, 8], cursor: 5 },
    { gapless: true, arrivals: [7, 6, 8], cursor: 8 },
    { gapless: true, arrivals: [6, 6, 4], cursor: 6 },
    // One numbering for all accounts: gaps are other accounts' rows, the cursor follows the highest.
    { gapless: false, arrivals: [7, 9], cursor: 9 },
  ])('gapless $gapless, rows $arrivals: at $cursor', async ({ gapless, arrivals, cursor }) => {
    const local = await synced(gapless);
    for (const seq of arrivals) await local.takeMessage(msg(seq), seq);
    expect(local.since.msgs).toBe(cursor);
  });

  it('a sync after a gap brings again what came beyond it, which is not taken twice', async () => {
    const local = await synced(true);
    await local.takeMessage(msg(7), 7);
    await local.prepare();
    // The sign-in says how far rows came, so those up to there come again whole.
    expect(local.since).toMatchObject({ msgs: 5, seen: 7 });
    expect(local.notYetTaken([msg(6), msg(7)]).map((m) => m.idServer)).toEqual(['s6']);
    await local.synced({ msgs: 7, changes: 2, notices: 2 }, true);
    expect(local.since).toEqual({ msgs: 7, changes: 2, notices: 2 });
    expect(local.notYetTaken([msg(7)])).toHaveLength(1);
  });
});

describe('a gap that stays open', () => {
  const wait = 3000;
  async function watched(): Promise<{ local: OnDevice; lasting: ReturnType<typeof vi.fn> }> {
    const lasting = vi.fn();
    const local = new OnDevice({ keepLocal: false, appKey: 'k', gapWaitMs: wait }, 'amy', () => undefined, lasting);
    await local.prepare();
    await local.synced({ msgs: 5, changes: 1, notices: 1 }, true);
    return { local, lasting };
  }
  afterEach(() => vi.useRealTimers());

  it.each([
    // The missing row was only overtaken: it comes in time and nothing is asked.
    { rows: [7, 6], asked: 0 },
    // It was lost: once the wait passes, the client is told to sign in again.
    { rows: [7, 8], asked: 1 },
    // No gap: nothing waits.
    { rows: [6, 7], asked: 0 },
  ])('rows $rows: asked $asked times', async ({ rows, asked }) => {
    vi.useFakeTimers();
    const { local, lasting } = await watched();
    for (const seq of rows) await local.takeMessage(msg(seq), seq);
    vi.advanceTimersByTime(wait - 1);
    expect(lasting).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lasting).toHaveBeenCalledTimes(asked);
  });

  it('a new connection stops the wait: its sync brings the row', async () => {
    vi.useFakeTimers();
    const { local, lasting } = await watched();
    await local.takeMessage(msg(7), 7);
    await local.prepare();
    vi.advanceTimersByTime(wait);
    expect(lasting).not.toHaveBeenCalled();
  });
});
