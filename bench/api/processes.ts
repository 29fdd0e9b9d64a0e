// Starting and stopping the two kinds of server process the API benchmark compares, and what one
// costs: the time from spawning it to its first answer, and its resident memory once idle.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

export const serverMain = fileURLToPath(new URL('../../server/dist/main.js', import.meta.url));
export const bareMain = fileURLToPath(new URL('bare.mjs', import.meta.url));

export interface Running {
  child: ChildProcess;
  base: string;
  /** Milliseconds from spawning to the first HTTP answer. */
  startMs: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

/**
 * Runs a script under plain node and waits for its first answer. Its output goes nowhere, as a
 * production server's log lines go to a collector: each is still written, at the level set.
 */
export async function startProcess(script: string, env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} exited (${child.exitCode}) before answering`);
    try {
      await fetch(`${base}/napi/get_user_info`);
      return { child, base, startMs: performance.now() - started };
    } catch {
      // Not listening yet.
    }
    if (performance.now() - started > 30_000) throw new Error(`${script} did not answer within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Resident memory in MiB, from /proc. */
export function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kib / 1024;
}

/** CPU time (user and system) the process has used so far, in seconds, from /proc (clock ticks of 1/100 s). */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
