// Build settings. Vite inlines VITE_* variables at build time; a web build served
// by the backend itself needs none of them.

const env = import.meta.env as Record<string, string | undefined>;

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080';
}

export const config = {
  /** Backend base address: scheme and host, no trailing slash. */
  base_url: (env.VITE_BASE_URL || pageOrigin()).replace(/\/+$/, ''),
  /** The OCR service's address; empty: our own server's /ocr, which keeps the service's keys. */
  ocr_base_url: (env.VITE_OCR_BASE_URL || '').replace(/\/+$/, ''),
  /** Application id the push client is created with. */
  im_app_id: env.VITE_IM_APP_ID || 'orvane',
  /** XYZ tile address of the maps ({z}, {x}, {y}); empty: a plain grid, places still listed. */
  map_tile_url: env.VITE_MAP_TILE_URL || '',
  /** Credit line the tile source asks for. */
  map_attribution: env.VITE_MAP_TILE_ATTRIBUTION || '',
  app_version: '1.9.1',
  version_code: 33,
  /** Requests, sockets, uploads and downloads. */
  timeout: 60000,
} as const;
