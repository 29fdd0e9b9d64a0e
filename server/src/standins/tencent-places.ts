import { timingSafeEqual } from 'node:crypto';
import { tencentSignature } from '../providers/places/tencent.ts';
import { sendJson, startStandIn, type StandIn } from './http.ts';

/** A POI as the service holds it: coordinates GCJ-02. */
export interface StandInPoi {
  title: string;
  address: string;
  lat: number;
  lng: number;
}

export interface TencentPlacesStandIn extends StandIn {
  /** The parameters of each request taken, sig left out. */
  asked: Array<{ path: string; params: Record<string, string> }>;
  /** The next request is answered with this status and message (e.g. 121, "此key每日调用量已达到上限"). */
  refuseNext(status: number, message: string): void;
}

const NEARBY = /^nearby\((-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?),(\d+)(?:,[01])?\)$/;
const PATHS = new Set(['/ws/place/v1/explore', '/ws/place/v1/search']);

function distance(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(r(b.lat - a.lat) / 2) ** 2 + Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lng - a.lng) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * Tencent Location Service place/v1/explore and place/v1/search as documented: the key and its SN
 * signature checked, POIs within the boundary answered nearest first in the documented shape,
 * statuses 110/111/311 for an unknown key, a bad signature and bad parameters.
 */
export async function startTencentPlacesStandIn(keys: { key: string; secretKey: string }, pois: readonly StandInPoi[], port = 0): Promise<TencentPlacesStandIn> {
  const asked: TencentPlacesStandIn['asked'] = [];
  let refusal: { status: number; message: string } | null = null;
  const standIn = await startStandIn((request, _body, response) => {
    const url = new URL(request.url ?? '/', 'http://standin');
    const params = Object.fromEntries(url.searchParams);
    const { sig = '', ...signed } = params;
    const answer = (status: number, message: string, extra: object = {}) => sendJson(response, 200, { status, message, request_id: 'standin', ...extra });
    if (!PATHS.has(url.pathname)) return sendJson(response, 404, { status: 404, message: 'not found' });
    if (signed.key !== keys.key) return answer(110, '请求来源未被授权');
    const expected = tencentSignature(url.pathname, signed, keys.secretKey);
    if (sig.length !== expected.length || !timingSafeEqual(Buffer.from(sig), Buffer.from(expected))) return answer(111, '签名验证失败');
    const boundary = NEARBY.exec(signed.boundary ?? '');
    const pageSize = Number(signed.page_size ?? 10);
    if (boundary === null || !(pageSize >= 1 && pageSize <= 20)) return answer(311, 'key格式错误');
    if (url.pathname.endsWith('/search') && !signed.keyword) return answer(311, '参数错误: keyword');
    asked.push({ path: url.pathname, params: signed });
    if (refusal) {
      const { status, message } = refusal;
      refusal = null;
      return answer(status, message);
    }
    const centre = { lat: Number(boundary[1]), lng: Number(boundary[2]) };
    const data = pois
      .filter((p) => !signed.keyword || p.title.includes(signed.keyword) || p.address.includes(signed.keyword))
      .map((p) => ({ id: p.title, title: p.title, address: p.address, category: '', location: { lat: p.lat, lng: p.lng }, _distance: distance(centre, p) }))
      .filter((p) => p._distance <= Number(boundary[3]))
      .sort((a, b) => a._distance - b._distance)
      .slice(0, pageSize);
    return answer(0, 'query ok', { count: data.length, data });
  }, port);
  return {
    ...standIn,
    asked,
    refuseNext(status, message) {
      refusal = { status, message };
    },
  };
}
