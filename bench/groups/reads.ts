// What a read mark costs in a group, where the senders of what was read are told their counts
// (a waiting job per sender and group), beside a one-to-one read, which tells the peer at once.
// One in-process server on a fresh SQLite file; the subjects take turns, round after round. Then a
// burst: every other member of the group reads one message at once, and the sender's signals are counted.
//   npm run group-reads -w bench [-- --size 500] [--rounds 200]
import { parseArgs } from 'node:util';
import { call, createUser, makeTestServer, type TestServer } from '@orvane/server/testing';

const { values: opts } = parseArgs({
  options: {
    size: { type: 'string', default: '500' },
    rounds: { type: 'string', default: '200' },
  },
});
const size = Number(opts.size);
const rounds = Number(opts.rounds);
if (!Number.isInteger(size) || size < 22 || size > 500 || !Number.isInteger(rounds) || rounds < 10) {
  throw new Error('--size takes a group size from 22 to 500, --rounds a whole number from 10');
}

async function post<P extends string>(server: TestServer, path: P, data: Record<string, string | number>, sid: string) {
  const reply = await call(server, path, { method: 'POST', data, sid });
  if (!reply.success) throw new Error(`${path} refused: ${reply.message}`);
  return reply.data;
}

// The jobs run when asked (runDue), so that what is timed is the read's own request.
const server = await makeTestServer({ env: { RATE_MESSAGES: '1000000/1m', RATE_MESSAGES_TO_STRANGER: '1000000/1m', JOB_WORKERS: '0' } });
const owner = await createUser(server, { name: '群主' });
const members = await Promise.all(Array.from({ length: size - 1 }, () => createUser(server)));
const now = new Date().toISOString();
await server.app.db
  .insertInto('friendships')
  .values(members.flatMap(({ user }) => [{ user_id: owner.user.id, friend_id: user.id, remark: null, created_at: now }, { user_id: user.id, friend_id: owner.user.id, remark: null, created_at: now }]))
  .execute();
const { item_info } = await post(server, '/tim_group_create', { ids: members.slice(0, 100).map((m) => m.user.id).join(',') }, owner.sid);
const groupId = item_info.group_id;
for (let at = 100; at < members.length; at += 100) {
  await post(server, '/tim_group_invite', { group_id: groupId, ids: members.slice(at, at + 100).map((m) => m.user.id).join(',') }, owner.sid);
}
const [reader, peer, ...speakers] = members;
const group = { to_id: groupId, to_type: 'group' };
const say = (who: { sid: string }, to: { to_id: number; to_type: string }) => post(server, '/tim_msg', { ...to, type: 'txt', text: '收到' }, who.sid);
const timed = async (who: { sid: string }, to: { to_id: number; to_type: string }) => {
  const started = performance.now();
  await post(server, '/tim_msg_read', to, who.sid);
  return performance.now() - started;
};

const subjects = [
  { name: 'one to one (baseline)', senders: 1, before: () => say(owner, { to_id: peer.user.id, to_type: 'chat' }), read: () => timed(peer, { to_id: owner.user.id, to_type: 'chat' }) },
  { name: `group of ${size}, one sender`, senders: 1, before: () => say(owner, group), read: () => timed(reader, group) },
  {
    name: `group of ${size}, 20 senders`,
    senders: 20,
    before: async () => {
      for (const who of speakers.slice(0, 20)) await say(who, group);
    },
    read: () => timed(reader, group),
  },
];
const samples = new Map<string, number[]>(subjects.map((s) => [s.name, []]));
for (let round = -10; round < rounds; round++) {
  for (const s of subjects) {
    await s.before();
    const ms = await s.read();
    if (round >= 0) samples.get(s.name)!.push(ms);
  }
  // The members never connect: their signals and phone notices pile up, and are not what is measured.
  await server.app.db.deleteFrom('push_signals').execute();
  await server.app.db.deleteFrom('jobs').where('kind', '=', 'phone_notice').execute();
}

// The burst: one message, every other member reads it at once.
const signalsOf = async (userId: number) =>
  (await server.app.db.selectFrom('push_signals').select('text').where('user_id', '=', userId).execute()).filter((row) => row.text.includes('"read_counts"')).length;
const receiptsDue = async () => {
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await server.app.jobs.runDue();
};
await receiptsDue();
const signalsBefore = await signalsOf(owner.user.id);
await say(owner, group);
await server.app.db.deleteFrom('jobs').where('kind', '=', 'phone_notice').execute();
const burstStart = performance.now();
await Promise.all(members.map((m) => post(server, '/tim_msg_read', group, m.sid)));
const burstMs = performance.now() - burstStart;
const waiting = await server.app.db.selectFrom('jobs').select('id').where('kind', '=', 'group_receipt').where('batch', '=', `${owner.user.id}:${groupId}`).execute();
await receiptsDue();
const told = (await signalsOf(owner.user.id)) - signalsBefore;
await server.close();

const pick = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const base = pick([...samples.get(subjects[0].name)!].sort((a, b) => a - b), 0.5);
console.log('| subject | senders told | p50 | p95 | p50 / baseline |');
console.log('|---|---|---|---|---|');
for (const s of subjects) {
  const sorted = [...samples.get(s.name)!].sort((a, b) => a - b);
  const p50 = pick(sorted, 0.5);
  console.log(`| ${s.name} | ${s.senders} | ${p50.toFixed(2)} ms | ${pick(sorted, 0.95).toFixed(2)} ms | ×${(p50 / base).toFixed(1)} |`);
}
console.log(`\nBurst: ${members.length} members read one message at once in ${burstMs.toFixed(0)} ms; ${waiting.length} receipt job waited for its sender, who got ${told} receipt signal(s).`);
