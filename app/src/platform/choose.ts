import { Capacitor } from '@capacitor/core';
import type { Platform } from './types.ts';
import { createNativePlatform } from './native/index.ts';
import { createWebPlatform } from './web/index.ts';

type Shell = Pick<typeof Capacitor, 'isNativePlatform' | 'getPlatform'>;

/** The platform this build runs on: a native shell's when Capacitor says so, else the browser's. */
export function choosePlatform(shell: Shell = Capacitor, web: () => Platform = createWebPlatform): Platform {
  if (!shell.isNativePlatform()) return web();
  return createNativePlatform(web(), shell.getPlatform() === 'ios' ? 'ios' : 'android');
}
