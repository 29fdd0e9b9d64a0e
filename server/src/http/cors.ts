import type { RunMode } from '../config.ts';

/** Origins of the app's own native shells (Capacitor on Android and iOS, older Ionic webviews). */
const shellOrigins = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']);

const localDevOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** Whether a browser at origin may call the API; the web build served by this server needs no CORS at all. */
export function isAllowedOrigin(origin: string, env: RunMode, publicUrl?: string): boolean {
  if (shellOrigins.has(origin)) return true;
  if (publicUrl !== undefined && origin === new URL(publicUrl).origin) return true;
  // A Vite dev server on any local port.
  return env !== 'production' && localDevOrigin.test(origin);
}
