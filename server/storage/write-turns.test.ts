import { describe, expect, it } from 'vitest';
import { WriteTurns } from './write-turns.js';

/** Settles after pending waits had their chance to wake. */
const later = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('turns at writing', () => {
  it('hands the turn to the side that waits, and frees it when nobody does', async () => {
    const buffer = WriteTurns.shared();
    const one = new WriteTurns(buffer, 1);
    const two = new WriteTurns(buffer, 2);
    const order: string[] = [];

    await one.take();
    const second = two.take().then(() => order.push('two'));
    await later();
    expect(order).toEqual([]);

    one.give();
    await second;
    // One asks again while two writes: it waits for two's give, not for a free moment of its own.
    const again = one.take().then(() => order.push('one'));
    await later();
    expect(order).toEqual(['two']);
    two.give();
    await again;
    expect(order).toEqual(['two', 'one']);

    one.give();
    await two.take();
    two.give();
    await one.take();
    one.give();
  });

  it('hands the turn on in rotation, so a third side waiting is not passed over by the other two', async () => {
    const buffer = WriteTurns.shared();
    const [one, two, three] = ([1, 2, 3] as const).map((side) => new WriteTurns(buffer, side));
    const order: number[] = [];
    await one!.take();
    const third = three!.take().then(() => order.push(3));
    await later();
    const second = two!.take().then(() => order.push(2));
    await later();
    one!.give();
    await second;
    // One asks again at once; two lets go: three has waited longest of those after two.
    const first = one!.take().then(() => order.push(1));
    await later();
    two!.give();
    await third;
    three!.give();
    await first;
    expect(order).toEqual([2, 3, 1]);
    one!.give();
  });
});
