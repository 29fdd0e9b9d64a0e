import type { PlaceRecord } from '@orvane/contract';

export interface PlaceQuery {
  /** WGS-84, like every position the app and the database hold. */
  lng: number;
  lat: number;
  /** Empty: the places around the point. */
  keyword: string;
}

/** Where the place picker's nearby list and place search come from. */
export interface PlacesProvider {
  readonly name: 'local' | 'tencent';
  /** Nearest first, at most PLACES_PER_ANSWER; rejects with PlacesUnavailable when the service fails. */
  find(query: PlaceQuery): Promise<PlaceRecord[]>;
}

export const PLACES_PER_ANSWER = 20;
/** How far "nearby" reaches, and how far a search looks around the point. */
export const NEARBY_RADIUS_M = 1000;
export const SEARCH_RADIUS_M = 50_000;

export class PlacesUnavailable extends Error {
  override name = 'PlacesUnavailable';
}
