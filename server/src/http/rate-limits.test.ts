import type { Envelope } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { timeText } from '../db/database.ts';
import { befriend } from '../features/contacts/contacts.repository.ts';
import { anotherProcess, call, createUser, makeClock, makeTestServer, type TestServer } from '../testing/index.ts';
import { waitText } from './rate-limits.ts';

const clock = makeClock('2025-04-02T03:00:00.000Z');
type Person = Awaited<ReturnType<typeof createUser>>;

const message = (target: TestServer, from: Person, to: Person) =>
  call(target, '/tim_msg', { method: 'POST', sid: from.sid, data: { to_id: to.user.id, to_type: 'chat', type: 'txt', text: '你好' } });
const search = (target: TestServer, sid = '') => call(target, '/release_search', { sid, data: { search: '自行车' } });
const feedback = (target: TestServer, from: Person) =>
  call(target, '/feedback', { method: 'POST', sid: from.sid, data: { type: 1, txt: '很好用', img_ids: '', contact: '13800000000' } });

/** The search of a guest at another address: inject's own is 127.0.0.1. */
async function searchFrom(target: TestServer, remoteAddress: string): Promise<Envelope<unknown>> {
  return (await target.app.inject({ method: 'GET', url: '/napi/release_search?search=%E8%87%AA', headers: { sid: '' }, remoteAddress })).json();
}

interface Rule {
  env: Record<string, string>;
  /** One request of the limited subject (a, b and c are three users; a and b are friends). */
  limited: (target: TestServer, a: Person, b: Person, c: Person) => Promise<Envelope<unknown>>;
  /** The same kind of request of another subject, which its own bucket still lets through. */
  other: (target: TestServer, a: Person, b: Person, c: Person) => Promise<Envelope<unknown>>;
  refusal: RegExp;
}

// Each rule is three at once here, so the fourth and fifth request are refused; one third of the
// window later one more passes. The other rules of the same request are set far out of the way.
const rules: Array<[string, Rule]> = [
  [
    'messages per user, to friends too',
    {
      env: { RATE_MESSAGES: '3/1m', RATE_MESSAGES_TO_STRANGER: '1000/1m' },
      limited: (t, a, b) => message(t, a, b),
      other: (t, a, b, c) => message(t, c, b),
      refusal: /^消息发送太频繁，请20秒后再试$/,
    },
  ],
  [
    'messages to one stranger',
    {
      env: { RATE_MESSAGES: '1000/1m', RATE_MESSAGES_TO_STRANGER: '3/1h' },
      limited: (t, a, b, c) => message(t, a, c),
      // Another stranger, and a friend, are other buckets.
      other: async (t, a, b, c) => ((await message(t, c, b)).success ? message(t, a, b) : fail('friend refused')),
      refusal: /^对方还不是你的好友，消息发送太频繁，请20分钟后再试$/,
    },
  ],
  [
    'searches per user',
    {
      env: { RATE_SEARCH_PER_USER: '3/1m', RATE_SEARCH_PER_ADDRESS: '1000/1m' },
      limited: (t, a) => search(t, a.sid),
      other: (t, a, b) => search(t, b.sid),
      refusal: /^搜索太频繁，请20秒后再试$/,
    },
  ],
  [
    'searches per address, guests included',
    {
      env: { RATE_SEARCH_PER_USER: '1000/1m', RATE_SEARCH_PER_ADDRESS: '3/1m' },
      // Guests and a signed-in user, all at one address.
      limited: (() => {
        let n = 0;
        return (t: TestServer, a: Person, b: Person) => (n++ % 2 === 0 ? search(t) : search(t, b.sid));
      })(),
      other: (t) => searchFrom(t, '2001:db8:1:2::7'),
      refusal: /^搜索太频繁，请20秒后再试$/,
    },
  ],
  [
    'feedback per user',
    {
      env: { RATE_FEEDBACK: '3/1h' },
      limited: (t, a) => feedback(t, a),
      other: (t, a, b) => feedback(t, b),
      refusal: /^反馈提交太频繁，请20分钟后再试$/,
    },
  ],
];

function fail(message: string): Envelope<unknown> {
  return { success: false, data: {}, message, field: '' };
}

describe('request rates', () => {
  it.each(rules)('%s: a burst sent at once to two processes passes only the bucket, then one per step', async (_, rule) => {
    const one = await makeTestServer({ now: clock.now, env: rule.env });
    const two = await anotherProcess(one, { now: clock.now });
    try {
      const [a, b, c] = [await createUser(one), await createUser(one), await createUser(one)];
      await befriend(one.app.db, a.user.id, b.user.id, timeText(clock.now()));
      await befriend(one.app.db, b.user.id, a.user.id, timeText(clock.now()));

      const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => rule.limited(i % 2 === 0 ? one : two, a, b, c)));
      expect(burst.filter((reply) => reply.success)).toHaveLength(3);
      for (const refused of burst.filter((reply) => !reply.success)) {
        expect(refused.message).toMatch(rule.refusal);
        expect(refused.field).toBe('');
      }
      expect(await rule.other(two, a, b, c)).toMatchObject({ success: true });

      // A third of the window frees one place, on either process; the request after it waits again.
      clock.advance(rule.refusal.source.includes('分钟') ? 20 * 60_000 : 20_000);
      expect(await rule.limited(two, a, b, c)).toMatchObject({ success: true });
      expect(await rule.limited(one, a, b, c)).toMatchObject({ success: false, message: expect.stringMatching(rule.refusal) });
    } finally {
      await two.close();
      await one.close();
    }
  });

  it('says how long to wait in seconds, and in minutes from two minutes on', () => {
    expect([1, 1001, 119_000, 120_000, 1_200_000].map(waitText)).toEqual(['1秒', '2秒', '119秒', '2分钟', '20分钟']);
  });
});
