/*
 * Checks the order in which the fair queue starts tasks and which ones it refuses. A gated queue
 * with one running slot keeps each task open until the test opens its gate, so everything sent in
 * a burst is queued before the second task can start. The names of started tasks and the outcomes
 * are then compared with the expected lists.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, QueueRefusal } from './fair-queue.ts';

// Each task waits until the test lets it finish, so the order in which the queue starts them shows.
function gatedQueue(limits: { perUser: number; perAddress: number; waiting: number }) {
  const queue = new FairQueue({ parallel: 1, ...limits });
  const started: string[] = [];
  const gates: Array<() => void> = [];
  const outcomes: string[] = [];
  const send = (name: string, address = 'here') => {
    // The first letter is the user: 'a2' is a second task of user a.
    const user = name[0]!;
    queue
      .run({ user, address }, () => {
        started.push(name);
        return new Promise<void>((resolve) => gates.push(resolve));
      })
      .then(
        () => outcomes.push(`${name} read`),
        (err: unknown) => outcomes.push(`${name} ${err instanceof QueueRefusal ? err.reason : 'failed'}`),
      );
  };
  const finishAll = async () => {
    // Opening a gate lets the queue start its next task, which adds a gate of its own;
    // `setImmediate` gives those promise callbacks time to run before the length is read again.
    // Fifty turns bound the loop.
    for (let turn = 0; turn < 50 && gates.length > 0; turn++) {
      gates.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { queue, started, outcomes, send, finishAll };
}

describe('the recognition queue', () => {
  const roomy = { perUser: 10, perAddress: 10, waiting: 10 };
  // In the second row a1 starts at once and a is marked served 1. Then b1 and c1 go first, their
  // users still at 0, and a2 comes before b2 because 1 is below 2. In the last row a1 is running
  // and not counted as waiting, so b1 and c1 fill the two places.
  it.each([
    ["one user's burst does not hold another's", roomy, ['a1', 'a2', 'a3', 'b1'], ['a1', 'b1', 'a2', 'a3'], []],
    ['users take turns, newcomers first', roomy, ['a1', 'a2', 'b1', 'b2', 'c1'], ['a1', 'b1', 'c1', 'a2', 'b2'], []],
    ['a user past their share is refused at once', { ...roomy, perUser: 2 }, ['a1', 'a2', 'a3', 'b1'], ['a1', 'b1', 'a2'], ['a3 busy']],
    ['so is an address past its share', { ...roomy, perAddress: 3 }, ['a1', 'b1', 'c1', 'd1'], ['a1', 'b1', 'c1'], ['d1 busy']],
    ['and anyone when the queue is full', { ...roomy, waiting: 2 }, ['a1', 'b1', 'c1', 'd1'], ['a1', 'b1', 'c1'], ['d1 busy']],
  ])('%s', async (_case, limits, sent, order, refused) => {
    const { started, outcomes, send, finishAll } = gatedQueue(limits);
    for (const name of sent) send(name);
    await finishAll();
    expect(started).toEqual(order);
    expect(outcomes.filter((outcome) => !outcome.endsWith('read'))).toEqual(refused);
  });

  it('closing refuses those waiting and lets the one running finish', async () => {
    const { queue, outcomes, send, finishAll } = gatedQueue(roomy);
    for (const name of ['a1', 'b1', 'c1']) send(name);
    queue.close();
    send('d1');
    await finishAll();
    // Sorted because the refusals settle before a1, whose gate opens last.
    expect(outcomes.sort()).toEqual(['a1 read', 'b1 closed', 'c1 closed', 'd1 closed']);
  });
});
