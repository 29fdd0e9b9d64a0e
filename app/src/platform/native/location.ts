// Location in the native shells: the position fix through the system's location service;
// the place picker and the map stay the web build's.

import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { Location } from '@/platform/types.ts';

export function createNativeLocation(web: Location, geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>): Location {
  return {
    async getCurrentPosition() {
      const { coords } = await geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 60000, maximumAge: 0 });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    },
    choosePlace: (near) => web.choosePlace(near),
    isGpsEnabled: () => web.isGpsEnabled(),
    openLocationSettings: () => web.openLocationSettings(),
    openMap: (point) => web.openMap(point),
  };
}
