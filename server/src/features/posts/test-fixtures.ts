import type { GeoPoint } from '../../db/geo.ts';
import { EARTH_RADIUS_M } from '../../db/geo.ts';
import { call, type TestServer } from '../../testing/index.ts';
import { timeText } from '../../db/database.ts';
import { addDays, chinaDate } from '../../time/china.ts';
import { markPostPaid } from './posts.repository.ts';

// Posts for the posts tests, made through the API the way the app makes them.

export const HANGZHOU: GeoPoint = { lng: 120.15, lat: 30.28 };

const METRES_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;

/** A point north (negative: south) and east (negative: west) of a place, in metres. */
export function moved(from: GeoPoint, { north = 0, east = 0 }: { north?: number; east?: number }): GeoPoint {
  return {
    lat: from.lat + north / METRES_PER_DEG_LAT,
    lng: from.lng + east / (METRES_PER_DEG_LAT * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** Range option ids as seeded. */
export const RANGE = { km1: 1, km3: 2, km5: 3, km10: 4, km20: 5, km50: 6 } as const;

export type PostFields = Partial<Record<'title' | 'content' | 'city' | 'address' | 'range' | 'time_e' | 'is_show', string | number>> & {
  at?: GeoPoint;
};

export const today = (server: TestServer) => chinaDate(server.app.now());

export function postForm(server: TestServer, { at = HANGZHOU, ...fields }: PostFields = {}) {
  return {
    title: '招聘司机',
    content: '月薪八千<br>包吃住',
    city: '西湖区',
    address: '文三路',
    lng: at.lng,
    lat: at.lat,
    range: RANGE.km3,
    time_s: today(server),
    time_e: addDays(today(server), 10),
    is_show: 2,
    ...fields,
  };
}

/** Creates a post (unpaid) and answers its id. */
export async function createPost(server: TestServer, sid: string, fields: PostFields = {}): Promise<number> {
  const reply = await call(server, '/release_create', { method: 'POST', sid, data: postForm(server, fields) });
  if (!reply.success) throw new Error(`create refused: ${reply.message}`);
  return reply.data.item_id;
}

/** Creates a post and marks it paid through the repository step a payment takes (the wallet has its own tests). */
export async function publishPost(server: TestServer, sid: string, fields: PostFields = {}): Promise<number> {
  const id = await createPost(server, sid, fields);
  if (!(await markPostPaid(server.app.db, id, timeText(server.app.now())))) throw new Error(`post ${id} was not marked paid`);
  return id;
}

/** mulberry32: the same "random" places on every run. */
export function seededRandom(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
