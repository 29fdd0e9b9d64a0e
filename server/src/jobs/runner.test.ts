import { afterEach, describe, expect, it } from 'vitest';
import { transaction, timeText } from '../db/database.ts';
import { makeClock, makeTestServer, type TestServer } from '../testing/index.ts';
import { claimJob } from './jobs.repository.ts';
import { enqueueJob, JobRunner, type RunningJob } from './index.ts';

const LEASE_MS = 60_000;

describe('job runner', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  const clock = makeClock('2025-03-01T02:00:00Z');
  const runner = (workers = 2) => new JobRunner({ db: server.app.db, now: clock.now, log: server.app.log, leaseMs: LEASE_MS, pollMs: 60_000, workers, maxAttempts: 3 });
  const queue = (n: number, kind = 'probe') =>
    transaction(server.app.db, async (tx) => {
      for (let i = 0; i < n; i++) await enqueueJob(tx, kind, { n: i }, clock.now());
    });
  const left = () => server.app.db.selectFrom('jobs').selectAll().execute();

  it('runs each job once when several runners (processes) take from one table at once', async () => {
    server = await makeTestServer({ now: clock.now, env: { JOB_WORKERS: '0' } });
    await queue(30);
    const runs: number[] = [];
    const runners = [runner(3), runner(3), runner(1)];
    for (const r of runners) r.register('probe', async (payload) => void runs.push((payload as { n: number }).n));
    await Promise.all(runners.map((r) => r.runDue()));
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
    clock.advance(5_000);
    await r.runDue();
    clock.advance(20_000);
    await r.runDue();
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
        await job.finishIn(tx);
        written.push(name);
      });
    };
    slow.register('probe', handler('slow', held));
    fast.register('probe', handler('fast', null));
    const slowRun = slow.runDue();
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(LEASE_MS);
    await fast.runDue();
    release();
    await slowRun;
    expect(written).toEqual(['fast']);
  });
});
