/**
 * Turns at writing for connections to one SQLite file held by threads of one
 * process (up to three: the service, its delivery thread, its checkpoints). SQLite lets one connection write at a time; a
 * connection that meets another's write lock sleeps in its busy handler,
 * which on the event loop would stall every client. So each side takes its
 * turn here first, waiting asynchronously, and only then begins. A side that
 * releases while another waits hands the turn straight over, to the next
 * waiting side after itself, so a busy writer cannot starve the others.
 *
 * Cell 0 holds who writes (0: nobody, else the side); cell 1 has a bit per
 * side that waits.
 */
export type Side = 1 | 2 | 3;
const sides = 3;

export class WriteTurns {
  private readonly cells: Int32Array;

  /** `buffer` from `WriteTurns.shared()`, the same for every side; each side its own number. */
  constructor(
    buffer: SharedArrayBuffer,
    private readonly side: Side,
  ) {
    this.cells = new Int32Array(buffer);
  }

  static shared(): SharedArrayBuffer {
    return new SharedArrayBuffer(8);
  }

  private get bit(): number {
    return 1 << this.side;
  }

  async take(): Promise<void> {
    const { cells, side } = this;
    try {
      for (;;) {
        const holder = Atomics.compareExchange(cells, 0, 0, side);
        if (holder === 0 || holder === side) return;
        Atomics.or(cells, 1, this.bit);
        // The holder may have let go before it could see the bit: look again before sleeping.
        const now = Atomics.compareExchange(cells, 0, 0, side);
        if (now === 0 || now === side) return;
        await Atomics.waitAsync(cells, 0, now).value;
        if (Atomics.load(cells, 0) === side) return;
      }
    } finally {
      // Whichever way the turn came, this side no longer waits: a stale bit would have the turn handed to nobody.
      Atomics.and(cells, 1, ~this.bit);
    }
  }

  /** For a side that is gone: its wait ends, and a turn it held passes on. */
  abandon(): void {
    Atomics.and(this.cells, 1, ~this.bit);
    if (Atomics.load(this.cells, 0) === this.side) this.give();
  }

  give(): void {
    const { cells } = this;
    const waiting = Atomics.load(cells, 1);
    let next = 0;
    for (let k = 1; k < sides && !next; k++) {
      const side = ((this.side - 1 + k) % sides) + 1;
      if (waiting & (1 << side)) next = side;
    }
    if (next) Atomics.and(cells, 1, ~(1 << next));
    Atomics.store(cells, 0, next);
    Atomics.notify(cells, 0);
  }
}
