import { config } from '../../config.ts';
import { isTransportError } from '../errors.ts';
import type { Platform } from '../types.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebHttp } from './http.ts';
import { createWebIm } from './im.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebPermissions } from './permissions.ts';
import { createWebRuntime } from './runtime.ts';
import { createWebStorage } from './storage.ts';
import { createWebSystem } from './system.ts';

/** The web build's platform ("web"): browser APIs behind the app's platform interfaces. */
export function createWebPlatform(): Platform {
  // A request that got no reply ends the calling step and nothing else; callers leave the
  // rejection unhandled on purpose, so keep it out of the console as an error.
  window.addEventListener('unhandledrejection', (event) => {
    if (isTransportError(event.reason)) event.preventDefault();
  });
  const dialogs = createWebDialogs();
  return {
    name: () => 'web',
    storage: createWebStorage(),
    http: createWebHttp(),
    dialogs,
    permissions: createWebPermissions(dialogs),
    notifications: createWebNotifications(),
    system: createWebSystem(),
    runtime: createWebRuntime(),
    im: createWebIm({ baseUrl: config.base_url, connectTimeout: config.timeout }),
  };
}
