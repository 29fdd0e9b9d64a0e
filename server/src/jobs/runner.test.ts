/*
 * Runs JobRunner against a test server's jobs table to check leases, retries, batches and delayed
 * jobs. Most tests queue numbered payloads, make passes by hand with runDue, then compare what the
 * handlers saw with the rows left behind. Those tests share one clock that moves on through
 * advance, so a lease or retry delay passes without waiting. JOB_WORKERS at 0 leaves the queued
 * jobs to the runners made here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { transaction, timeText } from '../db/database.ts';
import { makeClock, makeTestServer, type TestServer } from '../testing/index.ts';
import { claimJob } from './jobs.repository.ts';
import { enqueueJob, JobRunner, type JobTiming, type RunningJob } from './index.ts';

const LEASE_MS = 60_000;

describe('job runner', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  const clock = makeClock('2025-03-01T02:00:00Z');
  // These runners are not started, so there is no poller or wake timer and jobs run just when a
  // test calls runDue.
  const runner = (workers = 2) => new JobRunner({ db: server.app.db, now: clock.now, log: server.app.log, leaseMs: LEASE_MS, pollMs: 60_000, workers, maxAttempts: 3 });
  // The jobs are written in one transaction with n counting from 0 on each call, so a second call
  // reuses numbers but gets later ids.
  const queue = (n: number, timing: (i: number) => JobTiming = () => ({})) =>
    transaction(server.app.db, async (tx) => {
      for (let i = 0; i < n; i++) await enqueueJob(tx, 'probe', { n: i }, clock.now(), timing(i));
    });
  // The claimed job comes first because job.batch holds just the others taken with it.
  const numbers = (payload: unknown, job: RunningJob) => [payload, ...job.batch.map((other) => other.payload)].map((p) => (p as { n: number }).n);
  const left = () => server.app.db.selectFrom('jobs').selectAll().execute();

  it('runs each job once when several runners (processes) take from one table at once', async () => {
    server = await makeTestServer({ now: clock.now, env: { JOB_WORKERS: '0' } });
    // Every third job alone, the others in batches taken together.
    await queue(30, (i) => (i % 3 === 0 ? {} : { batch: `b${i % 4}` }));
    const runs: number[] = [];
    const runners = [runner(3), runner(3), runner(1)];
    for (const r of runners) r.register('probe', async (payload, job) => void runs.push(...numbers(payload, job)));
    await Promise.all(runners.map((r) => r.runDue()));
    // A job run twice would make the list longer than 30 and a skipped one would leave a gap, so
    // this equality rules out both.
    expect(runs.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(await left()).toEqual([]);
  });

  it('takes up a job whose process died while it ran, once its lease has passed', async () => {
    server = await makeTestServer({ now: clock.now, env: { JOB_WORKERS: '0' } });
    await queue(1);
    const [job] = await left();
    // Claimed by a process that then died: nothing finishes or releases it.
    const at = clock.now();
    await claimJob(server.app.db, job.id, { now: timeText(at), until: timeText(new Date(at.getTime() + LEASE_MS)), lease: 'dead' });
    const runs: unknown[] = [];
    const survivor = runner();
    survivor.register('probe', async (payload) => void runs.push(payload));
    await survivor.runDue();
    expect(runs).toEqual([]);
    // The claim moved run_at exactly one lease ahead and a job is due at run_at <= now, so this
    // advance is just enough.
    clock.advance(LEASE_MS);
    await survivor.runDue();
    expect(runs).toEqual([{ n: 0 }]);
    expect(await left()).toEqual([]);
  });

  it('retries a failing job later and gives up after the last attempt, keeping it', async () => {
    server = await makeTestServer({ now: clock.now, env: { JOB_WORKERS: '0' } });
    await queue(1);
    let tries = 0;
    const r = runner();
    r.register('probe', async () => {
      tries++;
      throw new Error('provider down');
    });
    await r.runDue();
    expect(tries).toBe(1);
    await r.runDue();
    expect(tries).toBe(1); // not due before its retry time
    // The first failure postpones by 5000 * 4^0 = 5 s and the second by 5000 * 4^1 = 20 s, so each
    // advance lands exactly on the next due time.
    clock.advance(5_000);
    await r.runDue();
    clock.advance(20_000);
    await r.runDue();
    // The third failure also sets run_at, 80 s ahead. An hour passes that, so failed_at alone
    // keeps the job from a fourth try.
    clock.advance(3_600_000);
    await r.runDue();
    expect(tries).toBe(3);
    expect(await left()).toEqual([expect.objectContaining({ attempts: 3, last_error: 'provider down', failed_at: expect.any(String) })]);
  });

  it('rolls back a result written under a lease that another run took over', async () => {
    server = await makeTestServer({ now: clock.now, env: { JOB_WORKERS: '0' } });
    await queue(1);
    const slow = runner();
    const fast = runner();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const written: string[] = [];
    const handler = (name: string, wait: Promise<void> | null) => async (_payload: unknown, job: RunningJob) => {
      await wait;
      await transaction(server.app.db, async (tx) => {
        // finishIn throws JobLost when no row carries this run's lease, so the name is recorded
        // only by a run that still holds the job.
        await job.finishIn(tx);
        written.push(name);
      });
    };
    slow.register('probe', handler('slow', held));
    fast.register('probe', handler('fast', null));
    const slowRun = slow.runDue();
    // A real pause: slow must have claimed the job before the clock moves, or fast would not be
    // taking over an expired lease.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(LEASE_MS);
    await fast.runDue();
    // Released after fast has deleted the row, so slow's finishIn finds nothing under its lease.
    // The runner catches that JobLost, which is why slowRun still resolves.
    release();
    await slowRun;
    expect(written).toEqual(['fast']);
  });

  it('runs a batch’s due jobs in one run under one lease, a delayed one at its time, and retries a failed batch together', async () => {
    server = await makeTestServer({ now: clock.now, env: { JOB_WORKERS: '0' } });
    const later = new Date(clock.now().getTime() + 10_000);
    await queue(5, (i) => [{ batch: 'a' }, { batch: 'a' }, { batch: 'a', runAt: later }, { batch: 'b' }, {}][i]!);
    const runs: number[][] = [];
    let failing = false;
    const r = runner(4);
    r.register('probe', async (payload, job) => {
      runs.push(numbers(payload, job));
      if (failing) throw new Error('provider down');
    });
    await r.runDue();
    // Four jobs are due and job 1 is folded into job 0's run. The three runs go in parallel, hence
    // the sort by first number.
    expect(runs.sort((x, y) => x[0]! - y[0]!)).toEqual([[0, 1], [3], [4]]);
    expect((await left()).map((job) => JSON.parse(job.payload))).toEqual([{ n: 2 }]);

    clock.advance(10_000);
    // This job is numbered 0 again and falls due at the same moment as job 2. The lower id wins
    // the tie, which gives [2, 0] below.
    await queue(1, () => ({ batch: 'a' }));
    failing = true;
    runs.length = 0;
    await r.runDue();
    expect(runs).toEqual([[2, 0]]);
    const failed = await left();
    expect(failed).toEqual([expect.objectContaining({ lease: null, last_error: 'provider down' }), expect.objectContaining({ lease: null, last_error: 'provider down' })]);
    // One update by lease postpones the whole batch, so both rows share a run_at and are claimed
    // together again.
    expect(failed[0]!.run_at).toBe(failed[1]!.run_at);
    failing = false;
    clock.advance(5_000);
    await r.runDue();
    expect(runs.at(-1)).toEqual([2, 0]);
    expect(await left()).toEqual([]);
  });

  it('a started runner takes a delayed job when it falls due, without waiting for its next poll', async () => {
    // Uses real time, because the runner's wake-up is a real setTimeout.
    server = await makeTestServer({ env: { JOB_WORKERS: '0' } });
    const runs: unknown[] = [];
    const r = new JobRunner({ db: server.app.db, now: () => new Date(), log: server.app.log, leaseMs: LEASE_MS, pollMs: 60_000, workers: 1, maxAttempts: 3 });
    r.register('probe', async (payload) => void runs.push(payload));
    const now = new Date();
    await transaction(server.app.db, (tx) => enqueueJob(tx, 'probe', { n: 0 }, now, { runAt: new Date(now.getTime() + 300) }));
    // The first pass finds nothing due and sets a timer for the remaining 300 ms or less. The poll
    // is 60 s away, so a run within the 5 s limit must come from that timer.
    r.start();
    await expect.poll(() => runs, { timeout: 5_000 }).toEqual([{ n: 0 }]);
    await r.close();
  });
});
