// The place picker's nearby places and place search, from the server's map provider.
import type { PlaceFinder } from '@/platform/types.ts';
import { App } from './App.ts';

export const fnFindPlaces: PlaceFinder = async ({ latitude, longitude }, keyword) => {
  const res = await App.curl('/place_search', { data: { lng: String(longitude), lat: String(latitude), keyword } });
  if (!res.ok) return [];
  return res.data.item_list.map((p) => ({ name: p.name, address: p.address, latitude: p.lat, longitude: p.lng, distance: p.distance }));
};
