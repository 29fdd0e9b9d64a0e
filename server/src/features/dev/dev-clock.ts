import type { Db } from '../../db/database.ts';
import { transaction } from '../../db/database.ts';
import type { PushBus } from '../../push/bus.ts';
import { advanceClock, readClockOffset } from './dev-clock.repository.ts';

/** How long a move waits to hear its own announcement back, which the other processes hear with it. */
const ECHO_WAIT_MS = 1_000;

/**
 * The development clock's offset as this process last read it from the database, where every
 * process on it reads the same one. A move announces itself on the push bus, and every process
 * reads the offset again before its next request; while the bus is away, each request reads it.
 */
export class DevClock {
  offsetMs = 0;
  private current = false;
  /** Raised by every announcement: a read that began before one may carry the old offset. */
  private moves = 0;
  private reading: Promise<void> | undefined;
  private readonly echoes = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly db: Db,
    private readonly bus: PushBus,
  ) {
    this.unsubscribe = bus.subscribe((event) => {
      if (event.type !== 'clock' && event.type !== 'resync') return;
      this.moves++;
      this.current = false;
      this.reading = undefined;
      for (const echo of this.echoes) echo();
    });
  }

  /** Nothing when the kept offset is current; else the read that makes it so. */
  refresh(): Promise<void> | undefined {
    if (this.current && this.bus.connected) return undefined;
    this.reading ??= this.read();
    return this.reading;
  }

  /** Moves the clock forward for every process; resolves once this one has heard the move back. */
  async advance(ms: number): Promise<number> {
    const heard = new Promise<void>((resolve) => {
      const echo = () => {
        this.echoes.delete(echo);
        clearTimeout(timer);
        resolve();
      };
      // The bus away: the others read the database on every request meanwhile.
      const timer = setTimeout(echo, ECHO_WAIT_MS);
      this.echoes.add(echo);
    });
    const offsetMs = await transaction(this.db, async (tx) => {
      const moved = await advanceClock(tx, ms);
      await this.bus.publishWithin?.(tx, { type: 'clock' });
      return moved;
    });
    if (this.bus.publishWithin === undefined) await this.bus.publish({ type: 'clock' });
    await heard;
    this.offsetMs = Math.max(this.offsetMs, offsetMs);
    return offsetMs;
  }

  close(): void {
    this.unsubscribe();
  }

  private async read(): Promise<void> {
    const moves = this.moves;
    try {
      // Offsets only grow: a read that finishes late never moves the clock back.
      this.offsetMs = Math.max(this.offsetMs, await readClockOffset(this.db));
      // Read while the bus is away: the next request reads again, whenever the bus is back.
      this.current = moves === this.moves && this.bus.connected;
    } finally {
      if (moves === this.moves) this.reading = undefined;
    }
  }
}
