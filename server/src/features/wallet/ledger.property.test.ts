/*
 * Plays random sequences of top-ups, payments and cancellations through the endpoints while a
 * small model, the expected points and the set of paid posts, predicts each reply. After every
 * step the ledger must balance and the stored points must match the model. Runs share one server,
 * so each starts with its own user and its own posts.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, makeTestServer, type TestServer } from '../../testing/index.ts';
import { addDays } from '../../time/china.ts';
import { createPost, RANGE, today } from '../posts/test-fixtures.ts';
import { expectLedgerBalanced, openOrder, payForPost, points, post, sandboxPays, walletUser } from './test-fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/** Three posts a run may pay for: 3 km (2 points a day) for 1, 4 and 7 days. */
const POSTS = [0, 3, 6].map((extraDays) => ({ extraDays, fee: 2 * (extraDays + 1) }));

/**
 * Posts are picked by slot, not id, so one sequence can pay or cancel the same post several times.
 */
const action = fc.oneof(
  fc.record({
    kind: fc.constant('topUp' as const),
    yuan: fc.integer({ min: 1, max: 20 }),
    payType: fc.constantFrom(1, 2),
    // What the sandbox reports, in order: nothing (abandoned), repeats, failure then success...
    notices: fc.array(fc.constantFrom('success' as const, 'fail' as const), { maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('pay' as const), post: fc.integer({ min: 0, max: POSTS.length - 1 }) }),
  fc.record({ kind: fc.constant('cancel' as const), post: fc.integer({ min: 0, max: POSTS.length - 1 }) }),
);

it('keeps every ledger equal to its balances and never below zero, whatever the sequence of top-ups, payments and cancellations', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 10 }), async (actions) => {
      const { user, sid } = await walletUser(server);
      const postIds: number[] = [];
      const paid = new Set<number>();
      let expected = 0;
      // Creates the slot's post on first use and reuses it for the rest of the run, so a cancel
      // may be the first step to touch it.
      const postOf = async (i: number) =>
        (postIds[i] ??= await createPost(server, sid, { range: RANGE.km3, time_e: addDays(today(server), POSTS[i].extraDays) }));

      for (const step of actions) {
        if (step.kind === 'topUp') {
          const orderId = await openOrder(server, sid, step.yuan, step.payType);
          for (const result of step.notices) expect((await sandboxPays(server, orderId, result)).success).toBe(true);
          // One order credits at most once: 5 yuan with success, fail, success adds 5 points, and
          // with fail alone adds none.
          if (step.notices.includes('success')) expected += step.yuan;
        } else if (step.kind === 'pay') {
          const reply = await payForPost(server, sid, await postOf(step.post));
          // Decided before the model changes: with 7 points the 8-point post is refused and the
          // 2-point one is paid.
          const payable = !paid.has(step.post) && expected >= POSTS[step.post].fee;
          expect(reply.success, reply.message).toBe(payable);
          if (payable) {
            expected -= POSTS[step.post].fee;
            paid.add(step.post);
          }
        } else {
          const reply = await post(server, '/release_cancel', { item_id: await postOf(step.post) }, sid);
          // Cancelling succeeds even when no payment was started; a paid post is what refuses it.
          expect(reply.success).toBe(!paid.has(step.post));
        }
        await expectLedgerBalanced(server, user.id);
        expect(await points(server, user.id)).toBe(expected);
      }
      const balance = await call(server, '/get_user_balance', { sid });
      // A point is worth one yuan, so 12 points must read as balance "12.00" and score 12.
      expect(balance.data).toEqual({ balance: `${expected}.00`, score: expected });
    }),
    { numRuns: 20 },
  );
}, 60_000);
