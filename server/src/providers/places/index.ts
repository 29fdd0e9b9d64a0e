/*
 * Picks the source of the place picker's results from the configuration: Tencent's service when
 * the provider is 'tencent', otherwise the list kept on this server.
 */
import type { Config } from '../../config.ts';
import { LocalPlaces } from './local.ts';
import type { PlacesProvider } from './places-provider.ts';
import { TencentPlaces } from './tencent.ts';

export { PlacesUnavailable, type PlaceQuery, type PlacesProvider } from './places-provider.ts';

export function createPlaces(config: Config): PlacesProvider {
  return config.places.provider === 'tencent' ? new TencentPlaces(config.places.tencent) : new LocalPlaces();
}
