// Web Mercator for the place picker's map: world pixels of a point, the point under a pixel,
// and the XYZ tiles that cover a view.

export const TILE_SIZE = 256;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;

/** World pixel of a point at a zoom level (256 px tiles). */
export function project(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function unproject(x: number, y: number, zoom: number): { latitude: number; longitude: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const longitude = (x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / size;
  const latitude = (180 / Math.PI) * Math.atan(Math.sinh(n));
  // Panning round the world keeps going; coordinates stay in range.
  return { latitude, longitude: ((((longitude + 180) % 360) + 360) % 360) - 180 };
}

export function tileAddress(template: string, z: number, x: number, y: number): string {
  const count = 2 ** z;
  const wrapped = ((x % count) + count) % count;
  return template.replace('{z}', String(z)).replace('{x}', String(wrapped)).replace('{y}', String(y));
}

export interface TileSpot {
  key: string;
  url: string;
  left: number;
  top: number;
}

/** The tiles covering a width × height view centred on a world pixel. */
export function tilesFor(template: string, zoom: number, center: { x: number; y: number }, width: number, height: number): TileSpot[] {
  const left = center.x - width / 2;
  const top = center.y - height / 2;
  const count = 2 ** zoom;
  const tiles: TileSpot[] = [];
  for (let ty = Math.floor(top / TILE_SIZE); ty <= Math.floor((top + height) / TILE_SIZE); ty++) {
    if (ty < 0 || ty >= count) continue;
    for (let tx = Math.floor(left / TILE_SIZE); tx <= Math.floor((left + width) / TILE_SIZE); tx++) {
      tiles.push({ key: `${zoom}/${tx}/${ty}`, url: tileAddress(template, zoom, tx, ty), left: tx * TILE_SIZE - left, top: ty * TILE_SIZE - top });
    }
  }
  return tiles;
}
