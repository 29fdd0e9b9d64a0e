// What a group message costs beside a one-to-one message: every other member gets a
// conversation row, an unread count and a signal batch in the sender's transaction. One
// in-process server on a fresh SQLite file; the sends to a group of each size and to a single
// peer (the baseline) take turns, round after round, in the same run.
//   npm run groups -w bench [-- --sizes 10,100,500] [--sends 200]
import { parseArgs } from 'node:util';
import { call, createUser, makeTestServer, type TestServer } from '@orvane/server/testing';

const { values: opts } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10,100,500' },
    sends: { type: 'string', default: '200' },
  },
});
const sizes = opts.sizes.split(',').map(Number);
const sends = Number(opts.sends);
if (sizes.some((n) => !Number.isInteger(n) || n < 2 || n > 500) || !Number.isInteger(sends) || sends < 10) {
  throw new Error('--sizes takes group sizes from 2 to 500, --sends a whole number from 10');
}

async function post<P extends string>(server: TestServer, path: P, data: Record<string, string | number>, sid: string) {
  const reply = await call(server, path, { method: 'POST', data, sid });
  if (!reply.success) throw new Error(`${path} refused: ${reply.message}`);
  return reply.data;
}

// One sender posts every sample: its message rate is set out of the way of what is measured.
const server = await makeTestServer({ env: { RATE_MESSAGES: '1000000/1m', RATE_MESSAGES_TO_STRANGER: '1000000/1m' } });
const sender = await createUser(server, { name: '发起人' });
const peer = await createUser(server, { name: '对方' });
const now = new Date().toISOString();

/** A group of `size` members made through the API: the sender's friends, created and invited 100 at a time. */
async function groupOf(size: number): Promise<number> {
  const others = [];
  for (let i = 1; i < size; i++) others.push((await createUser(server)).user.id);
  await server.app.db
    .insertInto('friendships')
    .values(others.flatMap((id) => [{ user_id: sender.user.id, friend_id: id, remark: null, created_at: now }, { user_id: id, friend_id: sender.user.id, remark: null, created_at: now }]))
    .execute();
  const { item_info } = await post(server, '/tim_group_create', { ids: others.slice(0, 100).join(',') }, sender.sid);
  for (let at = 100; at < others.length; at += 100) {
    await post(server, '/tim_group_invite', { group_id: item_info.group_id, ids: others.slice(at, at + 100).join(',') }, sender.sid);
  }
  return item_info.group_id;
}

const subjects = [{ name: 'one-to-one (baseline)', members: 2, to: { to_id: peer.user.id, to_type: 'chat' } }];
for (const size of sizes) subjects.push({ name: `group of ${size}`, members: size, to: { to_id: await groupOf(size), to_type: 'group' } });
const samples = new Map<string, number[]>(subjects.map((s) => [s.name, []]));

const send = async (to: { to_id: number; to_type: string }) => {
  const started = performance.now();
  await post(server, '/tim_msg', { ...to, type: 'txt', text: '大家好' }, sender.sid);
  return performance.now() - started;
};

// Unmeasured warm-up, then the subjects in turn.
for (const s of subjects) for (let i = 0; i < 10; i++) await send(s.to);
for (let i = 0; i < sends; i++) for (const s of subjects) samples.get(s.name)!.push(await send(s.to));
// Signals pile up for members who never connect; they are not what is measured.
await server.close();

const pick = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const base = pick([...samples.get(subjects[0].name)!].sort((a, b) => a - b), 0.5);
console.log('| subject | receivers | p50 | p95 | p50 / baseline | per receiver |');
console.log('|---|---|---|---|---|---|');
for (const s of subjects) {
  const sorted = [...samples.get(s.name)!].sort((a, b) => a - b);
  const p50 = pick(sorted, 0.5);
  console.log(
    `| ${s.name} | ${s.members - 1} | ${p50.toFixed(2)} ms | ${pick(sorted, 0.95).toFixed(2)} ms | ×${(p50 / base).toFixed(1)} | ${((p50 / (s.members - 1)) * 1000).toFixed(0)} µs |`,
  );
}
