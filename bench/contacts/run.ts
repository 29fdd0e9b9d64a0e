// The friends list of a user with many friends: `/friend_list` over the server (the query, the
// pinyin sections, the reply), and the sectioning alone beside its baseline, the same names
// sorted by code point into buckets of their first character (what a list without pinyin costs).
//   npm run contacts -w bench -- [--friends 2000] [--runs 50]
import { parseArgs } from 'node:util';
import { friendSections } from '@orvane/server';
import { call, createUser, makeTestServer } from '@orvane/server/testing';

const { values } = parseArgs({ options: { friends: { type: 'string', default: '2000' }, runs: { type: 'string', default: '50' } } });
/**
 * At least one friend and one run, so the medians have a sample to return.
 */
const friends = Math.max(1, Number(values.friends));
const runs = Math.max(1, Number(values.runs));

// Names as people have them: mostly Chinese, some Latin, a few starting with digits or emoji.
const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤单区'];
const GIVEN = [...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彩春菊兰凤洁梅琳素云莲真环雪荣爱妹霞香月莺媛艳瑞凡佳嘉琼勤珍贞莉桂娣叶璧璐娅琦晶妍茜秋珊莎锦黛青倩婷姣婉娴瑾颖露瑶怡婵雁蓓纨仪荷丹蓉眉君琴蕊薇菁梦岚苑婕馨瑗琰韵融园艺咏卿聪澜纯毓悦昭冰爽琬茗羽希宁欣飘育滢馥筠柔竹霭凝晓欢霄枫芸菲寒伊亚宜可姬舒影荔枝思丽'];
/**
 * A fixed start gives the same names in every run, which keeps results comparable between runs.
 */
let seed = 7;
/**
 * A linear congruential generator returning values from 0 up to but not including 1. From 7 the
 * first state is 1282168116, giving about 0.597. Large products are rounded as doubles, but
 * identically each time.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
function name(i: number): string {
  // One roll chooses the kind: below 0.08 a Latin name, from there to 0.1 one starting with a
  // digit or symbol, otherwise a surname with one or two given-name characters. Changing the
  // number or order of random calls changes all later names.
  const roll = random();
  if (roll < 0.08) return `${pick(['Amy', 'bob', 'Chris', 'Émile', 'zoe', 'Kevin', 'lily'])}${i}`;
  if (roll < 0.1) return `${pick(['7', '😀', '_', '3'])}号${pick(GIVEN)}`;
  return `${pick(SURNAMES)}${pick(GIVEN)}${random() < 0.6 ? pick(GIVEN) : ''}`;
}
const names = Array.from({ length: friends }, (_, i) => name(i));

/**
 * For an even count this is the upper of the two middle values: with 50 runs, index 25.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
function time(work: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}
/**
 * Runs go one after another, so no sample includes time spent on another call.
 */
async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const records = names.map((to_name, i) => ({ to_id: i + 1, to_name, to_avatar: '' }));
/**
 * Plain string comparison, without the cost of locale-aware collation.
 */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Sorting before bucketing means each bucket fills in order, and the Map, which keeps insertion
 * order, lists the buckets in order too. The copy leaves records untouched for the other
 * contender.
 */
function naiveSections() {
  const sorted = [...records].sort((a, b) => byCodePoint(a.to_name, b.to_name));
  const sections = new Map<string, typeof records>();
  for (const friend of sorted) {
    const first = friend.to_name.charAt(0);
    let section = sections.get(first);
    if (!section) sections.set(first, (section = []));
    section.push(friend);
  }
  return sections;
}

// Warm both before measuring.
friendSections(records);
naiveSections();
const baselineMs = time(naiveSections);
const pinyinMs = time(() => friendSections(records));

const server = await makeTestServer();
try {
  const owner = await createUser(server, { name: '我' });
  const at = new Date().toISOString();
  // Batches of 500 keep the bound values per statement bounded. The codes use i + j, the position
  // in the whole list, so they stay unique across batches.
  for (let i = 0; i < friends; i += 500) {
    const batch = names.slice(i, i + 500);
    const users = await server.app.db
      .insertInto('users')
      .values(batch.map((n, j) => ({ name: n, phone: null, code: `B${i + j}`, share_code: `S${i + j}`, created_at: at, password_hash: null, pay_pw_hash: null, wx_openid: null, wx_unionid: null, apple_openid: null, parent_id: null })))
      .returning('id')
      .execute();
    // A friendship is stored as two rows, one from each side, so 500 friends add 1000 rows.
    await server.app.db
      .insertInto('friendships')
      .values(users.flatMap(({ id }) => [{ user_id: owner.user.id, friend_id: id, remark: null, created_at: at }, { user_id: id, friend_id: owner.user.id, remark: null, created_at: at }]))
      .execute();
  }
  const list = () => call(server, '/friend_list', { sid: owner.sid });
  const first = await list();
  // Checks that the whole list came back before timing it; this first call also serves as an
  // unmeasured warm-up.
  if (!first.success || first.data.friend_num !== friends) throw new Error(`friend list answered ${first.data.friend_num} friends`);
  const endpointMs = await timeAsync(list);
  // The same server answering a request that reads the user and nothing more.
  const userMs = await timeAsync(() => call(server, '/get_user_info', { sid: owner.sid }));

  console.log(`${friends} friends, ${first.data.item_list.length} sections; median of ${runs} runs`);
  console.log(`baseline, code-point sort into first-character buckets: ${baselineMs.toFixed(2)} ms`);
  // Both sectionings ran on the same records in this process, so the ratio shows what pinyin adds.
  console.log(`pinyin sections (pinyin-pro, surnames):                 ${pinyinMs.toFixed(2)} ms  (×${(pinyinMs / baselineMs).toFixed(1)})`);
  console.log(`baseline, /get_user_info over the server:               ${userMs.toFixed(2)} ms`);
  console.log(`/friend_list over the server:                           ${endpointMs.toFixed(2)} ms  (×${(endpointMs / userMs).toFixed(1)})`);
} finally {
  // Runs after a failed check as well, so the test server doesn't outlive the benchmark.
  await server.close();
}
