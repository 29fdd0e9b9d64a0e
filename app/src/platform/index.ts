import type { Platform } from './types.ts';

export type * from './types.ts';
export { TransportError, isTransportError } from './errors.ts';

let current: Platform | undefined;

/** The platform in use: set once at start-up (web build, native shell) or by a test harness. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    if (!current) throw new Error('platform not installed');
    return current[key as keyof Platform];
  },
});

export function installPlatform(p: Platform): void {
  current = p;
}
