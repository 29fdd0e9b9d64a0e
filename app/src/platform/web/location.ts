// Location in the browser: the position fix through the Geolocation API, and a place picker of
// our own (a browser has no system map picker): a Leaflet map over the build's tile source
// (VITE_MAP_TILE_URL, an XYZ template; a plain grid without one), the places around the spot
// and a place search, the current position, and a place typed by hand.

import type { Location, Place, Position } from '@/platform/types.ts';
import { CLOSING_ANIMATION_MS, mountOverlay } from './overlay.ts';
import PlacePicker from './place-picker/PlacePicker.vue';

export class PlaceCancelled extends Error {
  constructor() {
    super('place picker cancelled');
    this.name = 'PlaceCancelled';
  }
}

export interface WebLocationOptions {
  /** XYZ tile address with {z}, {x} and {y}; empty: a plain grid. */
  tileUrl?: string;
  /** Credit line the tile source asks for. */
  attribution?: string;
  geolocation?: Geolocation | null;
}

function fix(geo: Geolocation | null | undefined): Promise<Position> {
  if (!geo) return Promise.reject(new Error('this browser has no geolocation'));
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (err) => reject(new Error(err.code === err.PERMISSION_DENIED ? 'location refused' : 'location unavailable: ' + err.message)),
      { enableHighAccuracy: true, timeout: 60000, maximumAge: 0 },
    );
  });
}

export function createWebLocation(options: WebLocationOptions = {}): Location {
  const geo = options.geolocation !== undefined ? options.geolocation : typeof navigator !== 'undefined' ? navigator.geolocation : null;
  const getCurrentPosition = () => fix(geo);
  return {
    getCurrentPosition,
    choosePlace(near, find) {
      return new Promise<Place>((resolve, reject) => {
        const picker = mountOverlay(PlacePicker, {
          near,
          locate: getCurrentPosition,
          find,
          tileUrl: options.tileUrl ?? '',
          attribution: options.attribution ?? '',
          onDone(place: Place | null) {
            if (place) resolve(place);
            else reject(new PlaceCancelled());
            picker.close(CLOSING_ANIMATION_MS);
          },
        });
      });
    },
    // A browser has no GPS provider switch to look at.
    isGpsEnabled: () => Promise.resolve(true),
    openLocationSettings() {
      // Nothing to open on the web: the browser's own site settings hold the location switch.
    },
    // The browser has no system map: a map site with a marker on the point stands in for it.
    openMap({ latitude, longitude, scale }) {
      const lat = latitude.toFixed(6);
      const lng = longitude.toFixed(6);
      window.open(`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=${Math.round(scale)}/${lat}/${lng}`, '_blank', 'noopener');
      return Promise.resolve();
    },
  };
}
