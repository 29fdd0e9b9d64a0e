import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTencentPlacesStandIn, type TencentPlacesStandIn } from '../../standins/tencent-places.ts';
import { call, createUser, makeTestServer, type TestServer } from '../../testing/index.ts';

const keys = { key: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123', secretKey: 'standin-sk-0123456789abcdef' };
/**
 * Only the secret can be varied, which lets a test keep the known key but sign with the wrong SK.
 */
const settings = (url: string, secretKey = keys.secretKey) => ({ PLACES_PROVIDER: 'tencent', PLACES_TENCENT_URL: url, PLACES_TENCENT_KEY: keys.key, PLACES_TENCENT_SK: secretKey });
// The service's points are GCJ-02; the app's WGS-84.
const gcj = (lng: number, lat: number) => {
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02);
  return { lng: x, lat: y };
};
/**
 * From the square below, the first two lie roughly 310 m and 350 m away and 外滩 about 1.9 km. The
 * 1000 m nearby search therefore leaves 外滩 out, while the 50 km keyword search finds it.
 */
const pois = [
  { title: '来福士广场', address: '上海市黄浦区西藏中路268号', ...gcj(121.4757, 31.2326) },
  { title: '上海博物馆', address: '上海市黄浦区人民大道201号', ...gcj(121.4706, 31.2287) },
  { title: '外滩', address: '上海市黄浦区中山东一路', ...gcj(121.4903, 31.24) },
];
const square = { lng: '121.4737', lat: '31.2304' };

let standIn: TencentPlacesStandIn;
let server: TestServer;
let sid: string;

beforeAll(async () => {
  standIn = await startTencentPlacesStandIn(keys, pois);
  server = await makeTestServer({ env: settings(standIn.url) });
  ({ sid } = await createUser(server, { name: '小王' }));
});
afterAll(async () => {
  await server.close();
  await standIn.close();
});

describe('places through Tencent Location Service', () => {
  it('asks explore around the point and search for a keyword, signed, and answers in WGS-84', async () => {
    const near = await call(server, '/place_search', { sid, data: square });
    expect(near.data.item_list.map((p: { name: string }) => p.name)).toEqual(['来福士广场', '上海博物馆']);
    const museum = near.data.item_list[1];
    // Four decimals allow an error of about 5 m, so a point left in GCJ-02, hundreds of metres off
    // here, would fail.
    expect(museum.lng).toBeCloseTo(121.4706, 4);
    expect(museum.lat).toBeCloseTo(31.2287, 4);
    // Rules out the 0 that TencentPlaces.find fills in when a POI has no _distance.
    expect(museum.distance).toBeGreaterThan(300);
    expect(standIn.asked.at(-1)).toMatchObject({ path: '/ws/place/v1/explore', params: { key: keys.key, page_size: '20' } });
    // Latitude comes first in the boundary, and 31.2304 has become 31.22…, which shows the point
    // was converted before sending.
    expect(standIn.asked.at(-1)!.params.boundary).toMatch(/^nearby\(31\.22\d+,121\.47\d+,1000,1\)$/);

    // The space, & and = differ once URL-encoded, so the signature matches only if it was made
    // over the raw keyword.
    const found = await call(server, '/place_search', { sid, data: { ...square, keyword: '外滩 & 码头=1' } });
    expect(found.success).toBe(true);
    expect(standIn.asked.at(-1)).toMatchObject({ path: '/ws/place/v1/search', params: { keyword: '外滩 & 码头=1', orderby: '_distance' } });
    expect((await call(server, '/place_search', { sid, data: { ...square, keyword: '外滩' } })).data.item_list).toMatchObject([{ name: '外滩' }]);
  });

  it('answers a refusal, a wrong key and an unreachable service with one clear message', async () => {
    const wrongKey = await makeTestServer({ env: settings(standIn.url, 'another-sk-0123456789abcdef') });
    // Started and closed at once to obtain an address where nothing listens any more.
    const gone = await startTencentPlacesStandIn(keys, pois);
    await gone.close();
    const unreachable = await makeTestServer({ env: settings(gone.url) });
    try {
      standIn.refuseNext(121, '此key每日调用量已达到上限');
      // The shared server goes first so that its search is the request that meets the queued
      // refusal.
      const servers = [server, wrongKey, unreachable];
      for (const s of servers) {
        const user = await createUser(s, { name: '小李' });
        expect(await call(s, '/place_search', { sid: user.sid, data: square })).toMatchObject({ success: false, message: '地点服务暂时不可用，请稍后再试' });
      }
    } finally {
      await wrongKey.close();
      await unreachable.close();
    }
  });
});
