/**
 * How many frames a relay socket may send: `burst` at once, refilled at `perSecond`. Kept per
 * socket, on the process holding it; what a party may send over a whole call is counted in the
 * database (`chargeSignal`), so that cap holds across processes.
 */
export class FrameBudget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = clock();
  }

  /** Spends one frame; false when the socket has sent faster than the rate allows. */
  take(): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
