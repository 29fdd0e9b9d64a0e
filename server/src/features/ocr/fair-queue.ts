// Recognitions wait here for the recognizer, taking users in turn: the next to run is the oldest
// waiting task of the user served longest ago, so a burst from one user waits behind itself and
// not in front of everyone else. Each user and each address may have only a few tasks waiting or
// running, and the queue as a whole only so many.

export interface QueueLimits {
  /** Tasks running at once. */
  parallel: number;
  /** Tasks of one user waiting or running. */
  perUser: number;
  /** Tasks from one address waiting or running (several users may share one). */
  perAddress: number;
  /** Tasks waiting, all users together. */
  waiting: number;
}

export interface Asker {
  user: string;
  address: string;
}

/** Why a task was not run: too many already queued, or the queue is closing. */
export class QueueRefusal extends Error {
  constructor(readonly reason: 'busy' | 'closed') {
    super(reason === 'busy' ? 'too many recognitions queued' : 'the queue is closed');
  }
}

interface Job {
  asker: Asker;
  start: () => void;
  refuse: (refusal: QueueRefusal) => void;
}

export class FairQueue {
  private readonly jobs: Job[] = [];
  private running = 0;
  private closed = false;
  private served = 0;
  /** When each user with a task here was last served (0: not yet); gone once they have none. */
  private readonly lastServed = new Map<string, number>();
  private readonly held = { user: new Map<string, number>(), address: new Map<string, number>() };

  constructor(private readonly limits: QueueLimits) {}

  /** Runs the task in its turn; rejects with a QueueRefusal when it cannot be queued or the queue closes first. */
  run<T>(asker: Asker, task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new QueueRefusal('closed'));
    const { limits } = this;
    if (
      (this.held.user.get(asker.user) ?? 0) >= limits.perUser ||
      (this.held.address.get(asker.address) ?? 0) >= limits.perAddress ||
      this.jobs.length >= limits.waiting
    ) {
      return Promise.reject(new QueueRefusal('busy'));
    }
    this.hold(asker, 1);
    return new Promise<T>((resolve, reject) => {
      const release = () => {
        this.hold(asker, -1);
        this.running -= 1;
        this.next();
      };
      this.jobs.push({
        asker,
        start: () => task().then(resolve, reject).finally(release),
        refuse: (refusal) => {
          this.hold(asker, -1);
          reject(refusal);
        },
      });
      this.next();
    });
  }

  /** Refuses the waiting tasks and any new ones; those running go on. */
  close(): void {
    this.closed = true;
    for (const job of this.jobs.splice(0)) job.refuse(new QueueRefusal('closed'));
  }

  private next(): void {
    while (this.running < this.limits.parallel && this.jobs.length > 0) {
      const job = this.jobs.splice(this.nextIndex(), 1)[0]!;
      this.running += 1;
      this.served += 1;
      this.lastServed.set(job.asker.user, this.served);
      job.start();
    }
  }

  /** The first job of the user served longest ago; jobs are kept in arrival order. */
  private nextIndex(): number {
    let best = 0;
    for (let i = 1; i < this.jobs.length; i++) {
      if (this.turnOf(this.jobs[i]!) < this.turnOf(this.jobs[best]!)) best = i;
    }
    return best;
  }

  private turnOf(job: Job): number {
    return this.lastServed.get(job.asker.user) ?? 0;
  }

  private hold(asker: Asker, change: number): void {
    for (const [counts, key] of [
      [this.held.user, asker.user],
      [this.held.address, asker.address],
    ] as const) {
      const held = (counts.get(key) ?? 0) + change;
      if (held > 0) counts.set(key, held);
      else counts.delete(key);
    }
    if (!this.held.user.has(asker.user)) this.lastServed.delete(asker.user);
  }
}
