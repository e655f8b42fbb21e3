import { describe, expect, it } from 'vitest';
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
