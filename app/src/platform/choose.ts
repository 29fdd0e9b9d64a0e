import type { Platform } from './types.ts';
import { createWebPlatform } from './web/index.ts';

/** What a native shell's bridge sets on `window.Capacitor` before the page runs. */
interface Shell {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

const browser: Shell = { isNativePlatform: () => false, getPlatform: () => 'web' };

function bridged(): Shell {
  const cap = (globalThis as { Capacitor?: Partial<Shell> }).Capacitor;
  return cap?.isNativePlatform && cap.getPlatform ? (cap as Shell) : browser;
}

/**
 * The platform this build runs on: a native shell's when its bridge says so, else the browser's.
 * The native adapters (and Capacitor's plugins) load only inside a shell, where they come from
 * the app's own files, so a browser never fetches them before its first screen.
 */
export function choosePlatform(shell: Shell = bridged(), web: () => Platform = createWebPlatform): Promise<Platform> {
  if (!shell.isNativePlatform()) return Promise.resolve(web());
  const os = shell.getPlatform() === 'ios' ? 'ios' : 'android';
  return import('./native/index.ts').then((m) => m.createNativePlatform(web(), os));
}
