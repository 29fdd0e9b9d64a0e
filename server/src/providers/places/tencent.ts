import { createHash } from 'node:crypto';
import type { PlaceRecord } from '@orvane/contract';
import type Gcoord from 'gcoord';
import { loadOnUse } from '../../load-on-use.ts';
import { NEARBY_RADIUS_M, PLACES_PER_ANSWER, PlacesUnavailable, SEARCH_RADIUS_M, type PlaceQuery, type PlacesProvider } from './places-provider.ts';

export interface TencentPlacesSettings {
  /** https://apis.map.qq.com, or a stand-in of its protocol. */
  baseUrl: string;
  key: string;
  /** The key's SK: every request is signed with it (the key's "签名校验" setting). */
  secretKey: string;
}

/** One POI of the place search and explore answers (coordinates GCJ-02). */
interface TencentPoi {
  title: string;
  address: string;
  location: { lat: number; lng: number };
  _distance?: number;
}

const loadGcoord = loadOnUse<typeof Gcoord>('gcoord');

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * The documented SN signature: md5 of the path, "?", the parameters sorted by name as name=value
 * with their values as they are (not URL-encoded), and the SK, in lower-case hex.
 */
export function tencentSignature(path: string, params: Record<string, string>, secretKey: string): string {
  const joined = Object.keys(params)
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
  return md5(`${path}?${joined}${secretKey}`);
}

const REQUEST_TIMEOUT_MS = 8000;

/**
 * Tencent Location Service WebService API: place/v1/explore (the places around a point) and
 * place/v1/search (by keyword near a point). The service works in GCJ-02, the app in WGS-84, so
 * points are converted each way.
 */
export class TencentPlaces implements PlacesProvider {
  readonly name = 'tencent';

  constructor(private readonly settings: TencentPlacesSettings) {}

  async find({ lng, lat, keyword }: PlaceQuery): Promise<PlaceRecord[]> {
    const gcoord = loadGcoord();
    const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02);
    const at = `${gLat.toFixed(6)},${gLng.toFixed(6)}`;
    const path = keyword === '' ? '/ws/place/v1/explore' : '/ws/place/v1/search';
    const params: Record<string, string> =
      keyword === ''
        ? { boundary: `nearby(${at},${NEARBY_RADIUS_M},1)`, policy: '1' }
        : { boundary: `nearby(${at},${SEARCH_RADIUS_M},1)`, keyword, orderby: '_distance' };
    Object.assign(params, { key: this.settings.key, page_size: String(PLACES_PER_ANSWER), page_index: '1', output: 'json' });
    const query = new URLSearchParams({ ...params, sig: tencentSignature(path, params, this.settings.secretKey) });
    const answer = await this.fetchJson(`${this.settings.baseUrl.replace(/\/$/, '')}${path}?${query.toString()}`);
    if (answer.status !== 0 || !Array.isArray(answer.data)) throw new PlacesUnavailable(`place service answered ${String(answer.status)}: ${String(answer.message)}`);
    return (answer.data as TencentPoi[]).map((poi) => {
      const [wLng, wLat] = gcoord.transform([poi.location.lng, poi.location.lat], gcoord.GCJ02, gcoord.WGS84);
      return {
        name: poi.title,
        address: poi.address ?? '',
        lng: Math.round(wLng * 1e6) / 1e6,
        lat: Math.round(wLat * 1e6) / 1e6,
        distance: Math.round(poi._distance ?? 0),
      };
    });
  }

  private async fetchJson(url: string): Promise<{ status?: unknown; message?: unknown; data?: unknown }> {
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch (err) {
      // The address carries the key: name only what went wrong.
      throw new PlacesUnavailable(`place service unreachable: ${(err as Error).name}`);
    }
    if (!response.ok) throw new PlacesUnavailable(`place service answered HTTP ${response.status}`);
    try {
      return (await response.json()) as { status?: unknown; message?: unknown; data?: unknown };
    } catch {
      throw new PlacesUnavailable('place service answered no JSON');
    }
  }
}
