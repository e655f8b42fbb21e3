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
});
