import type { PlaceRecord } from '@orvane/contract';
import { distanceMetres } from '../../db/geo.ts';
import { LOCAL_PLACES, type LocalPlace } from './local-places.ts';
import { PLACES_PER_ANSWER, SEARCH_RADIUS_M, type PlaceQuery, type PlacesProvider } from './places-provider.ts';

// The list is sparse: nearby reaches further than a real service's.
const LOCAL_NEARBY_RADIUS_M = 10_000;

/** Places from a list kept on this server (the bundled one by default); needs no outside service. */
export class LocalPlaces implements PlacesProvider {
  readonly name = 'local';

  constructor(private readonly list: readonly LocalPlace[] = LOCAL_PLACES) {}

  find({ lng, lat, keyword }: PlaceQuery): Promise<PlaceRecord[]> {
    const reach = keyword === '' ? LOCAL_NEARBY_RADIUS_M : SEARCH_RADIUS_M;
    const found = this.list
      .filter((p) => keyword === '' || p.name.includes(keyword) || p.address.includes(keyword))
      .map((p) => ({ ...p, distance: Math.round(distanceMetres({ lng, lat }, p)) }))
      .filter((p) => p.distance <= reach)
      .sort((a, b) => a.distance - b.distance);
    return Promise.resolve(found.slice(0, PLACES_PER_ANSWER));
  }
}
