/*
 * Property tests for the boxes and grid cells that narrow a search by place. Random circles check
 * that a box loses no point of its circle and that the chosen cells lose no point of the box. The
 * last test runs the SQL form of the cell names in an in-memory SQLite and compares it with the
 * TypeScript form, since tokens from the two must match exactly.
 */
import SQLite from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boxAround, cellsCovering, distanceMetres, EARTH_RADIUS_M, placeCells, sqlPlaceCells, type GeoPoint } from './geo.ts';

/** The point at a distance and bearing from a start (direct geodesic problem on the sphere). */
function destination(from: GeoPoint, metres: number, bearingDeg: number): GeoPoint {
  // Metres become an angle at the earth's centre, on the same radius distanceMetres uses.
  const d = metres / EARTH_RADIUS_M;
  const b = (bearingDeg * Math.PI) / 180;
  const lat1 = (from.lat * Math.PI) / 180;
  const lng1 = (from.lng * Math.PI) / 180;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  // Wraps the longitude into -180 to 180: 190 gives 730 % 360 = 10, then -170.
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
          // Proves the helper first: the edge point must lie at the radius, to within half a
          // millimetre.
          expect(distanceMetres(centre, edge)).toBeCloseTo(radius, 3);
          const box = boxAround(centre, radius);
          // A circle across the date line still passes, because its box then spans every
          // longitude.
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

describe('grid cells', () => {
  const lng = fc.double({ min: -179.99, max: 179.99, noNaN: true });
  const lat = fc.double({ min: -89.99, max: 89.99, noNaN: true });

  it('cover every point of the box they are asked for', () => {
    fc.assert(
      fc.property(lng, fc.double({ min: -80, max: 80, noNaN: true }), fc.double({ min: 10, max: 60_000, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), (x, y, radius, u, v) => {
        const box = boxAround({ lng: x, lat: y }, radius);
        const cells = cellsCovering(box);
        // Null is a valid answer: the largest cells are 0.576° wide, so a side over 2.304° has no
        // level, as with 60 km at latitude 80.
        if (cells === null) return;
        // A side of at most four cells touches at most five per axis.
        expect(cells.length).toBeLessThanOrEqual(25);
        // The fractions u and v pick a point anywhere in the box, edges included.
        const inside = { lng: box.minLng + u * (box.maxLng - box.minLng), lat: box.minLat + v * (box.maxLat - box.minLat) };
        // Exactly one, because the covering cells share a single level while placeCells names one
        // cell per level.
        expect(placeCells(inside).filter((cell) => cells.includes(cell))).toHaveLength(1);
      }),
      { numRuns: 2_000 },
    );
  });

  it('are named the same by the SQL the index triggers run', () => {
    const database = new SQLite(':memory:');
    const named = database.prepare(`SELECT ${sqlPlaceCells('@lng', '@lat')} AS cells`);
    try {
      fc.assert(
        fc.property(lng, lat, (x, y) => {
          expect((named.get({ lng: x, lat: y }) as { cells: string }).cells).toBe(placeCells({ lng: x, lat: y }).join(' '));
        }),
        { numRuns: 500 },
      );
    } finally {
      database.close();
    }
  });
});
