import { fork, type ChildProcess } from 'node:child_process';
import pidusage from 'pidusage';
import type { Reading, RecognizerReply, RecognizerRequest } from './recognizer-protocol.ts';

// Runs the local recognizer in a process of its own, one picture at a time, and ends that process
// when a picture costs more CPU time, wall time or memory than the budget allows (a hostile
// picture kept the server busy for minutes). The next picture starts a fresh process.

export interface RecognitionBudget {
  /** CPU time of one recognition, all threads together; also the longest it may take. */
  cpuMs: number;
  /** Resident memory of the recognizer's process. */
  memoryBytes: number;
}

/** A recognition stopped for costing more than its budget. */
export class OverBudget extends Error {}

const POLL_MS = 100;
/**
 * A process that still holds more than this share of the memory budget after a reading is
 * replaced before the next picture: its allocator keeps what a large picture took, and the next
 * large one would go past the budget through no cost of its own.
 */
const RETIRE_SHARE = 0.5;
/** Starting the process loads the models (about half a second); a start that takes this long is stuck. */
const START_TIMEOUT_MS = 60_000;

// From source (development, tests) the child runs through tsx like the server; the build bundles it beside main.js.
const fromSource = import.meta.url.endsWith('.ts');
const childEntry = new URL(fromSource ? './recognizer-child.ts' : './ocr-recognizer.js', import.meta.url);

function spawnRecognizer(budget: RecognitionBudget): Promise<ChildProcess> {
  const memoryMb = Math.ceil(budget.memoryBytes / 2 ** 20);
  const child = fork(childEntry, [], {
    execArgv: [...(fromSource ? ['--import', 'tsx'] : []), `--max-old-space-size=${memoryMb}`],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`the recognizer did not start: ${why}`));
    };
    const timer = setTimeout(() => fail('timed out'), START_TIMEOUT_MS);
    child.once('exit', (code, signal) => fail(`exited (${signal ?? code})`));
    child.once('message', (reply: RecognizerReply) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      if ('ready' in reply) resolve(child);
      else fail('spoke before it was ready');
    });
  });
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

export class RecognizerProcess {
  private child: Promise<ChildProcess> | undefined;
  /** One picture at a time: the models already use every core for one. */
  private turn: Promise<unknown> = Promise.resolve();
  private stopping: Promise<void> | undefined;
  private nextId = 1;

  constructor(private readonly budget: RecognitionBudget) {}

  /** Reads a picture after those already sent; rejects with OverBudget when it was stopped for its cost. */
  read(image: Buffer): Promise<Reading> {
    const run = this.turn.then(() => this.readNow(image));
    this.turn = run.catch(() => undefined).then(() => this.retireIfSwollen().catch(() => undefined));
    return run;
  }

  private async retireIfSwollen(): Promise<void> {
    const child = await this.child?.catch(() => undefined);
    if (child?.pid === undefined || this.stopping !== undefined) return;
    if ((await pidusage(child.pid)).memory <= this.budget.memoryBytes * RETIRE_SHARE) return;
    this.child = undefined;
    child.kill('SIGKILL');
    await exited(child);
  }

  /** Takes no more pictures, lets the one being read finish within graceMs, then ends the process. */
  stop(graceMs: number): Promise<void> {
    this.stopping ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.turn, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
      const child = await this.child?.catch(() => undefined);
      if (child !== undefined) {
        child.kill('SIGKILL');
        await exited(child);
      }
      pidusage.clear();
    })();
    return this.stopping;
  }

  private started(): Promise<ChildProcess> {
    if (this.child !== undefined) return this.child;
    const starting = spawnRecognizer(this.budget);
    this.child = starting;
    const forget = () => {
      if (this.child === starting) this.child = undefined;
    };
    starting.then((child) => child.once('exit', forget), forget);
    return starting;
  }

  private async readNow(image: Buffer): Promise<Reading> {
    if (this.stopping !== undefined) throw new Error('the recognizer is stopping');
    const child = await this.started();
    const pid = child.pid!;
    const cpuAtStart = (await pidusage(pid)).ctime;
    const { cpuMs, memoryBytes } = this.budget;
    const id = this.nextId++;
    return new Promise<Reading>((resolve, reject) => {
      let done = false;
      const settle = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearInterval(watch);
        clearTimeout(deadline);
        child.off('message', onReply);
        child.off('exit', onExit);
        outcome();
      };
      const overBudget = (why: string) => {
        // The next picture starts a fresh process; this one may take a moment to go.
        this.child = undefined;
        child.kill('SIGKILL');
        settle(() => reject(new OverBudget(why)));
      };
      const onReply = (reply: RecognizerReply) => {
        if (!('id' in reply) || reply.id !== id) return;
        settle(() => ('reading' in reply ? resolve(reply.reading) : reject(new Error(reply.failed))));
      };
      const onExit = () => settle(() => reject(new Error('the recognizer ended during a recognition')));
      const watch = setInterval(() => {
        pidusage(pid).then(
          (usage) => {
            if (usage.ctime - cpuAtStart > cpuMs) overBudget(`more than ${cpuMs} ms of CPU`);
            else if (usage.memory > memoryBytes) overBudget(`more than ${Math.round(memoryBytes / 2 ** 20)} MiB of memory`);
          },
          () => undefined,
        );
      }, POLL_MS);
      const deadline = setTimeout(() => overBudget(`longer than ${cpuMs} ms`), cpuMs);
      child.on('message', onReply);
      child.once('exit', onExit);
      child.send({ id, image } satisfies RecognizerRequest);
    });
  }
}
