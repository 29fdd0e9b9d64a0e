import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boxAround, distanceMetres, EARTH_RADIUS_M, type GeoPoint } from './geo.ts';

/** The point at a distance and bearing from a start (direct geodesic problem on the sphere). */
function destination(from: GeoPoint, metres: number, bearingDeg: number): GeoPoint {
  const d = metres / EARTH_RADIUS_M;
  const b = (bearingDeg * Math.PI) / 180;
  const lat1 = (from.lat * Math.PI) / 180;
  const lng1 = (from.lng * Math.PI) / 180;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: (lat2 * 180) / Math.PI, lng: ((((lng2 * 180) / Math.PI + 540) % 360) - 180) };
}

describe('boxAround', () => {
  it('holds every point of the circle, whatever the latitude, at every bearing', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -179.9, max: 179.9, noNaN: true }),
        fc.double({ min: -85, max: 85, noNaN: true }),
        fc.double({ min: 1, max: 200_000, noNaN: true }),
        fc.double({ min: 0, max: 360, noNaN: true }),
        (lng, lat, radius, bearing) => {
          const centre = { lng, lat };
          const edge = destination(centre, radius, bearing);
          expect(distanceMetres(centre, edge)).toBeCloseTo(radius, 3);
          const box = boxAround(centre, radius);
          expect(edge.lng).toBeGreaterThanOrEqual(box.minLng);
          expect(edge.lng).toBeLessThanOrEqual(box.maxLng);
          expect(edge.lat).toBeGreaterThanOrEqual(box.minLat);
          expect(edge.lat).toBeLessThanOrEqual(box.maxLat);
        },
      ),
      { numRuns: 2_000 },
    );
  });
});
