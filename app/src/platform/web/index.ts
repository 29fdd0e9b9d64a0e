import { config } from '@/config.ts';
import { isTransportError } from '@/platform/errors.ts';
import type { Platform } from '@/platform/types.ts';
import { createWebClipboard } from './clipboard.ts';
import { createWebDialogs } from './dialogs.ts';
import { createWebHttp } from './http.ts';
import { createWebAudio } from './audio.ts';
import { createWebCall } from './call/index.ts';
import { deferredIm } from './im-deferred.ts';
import { lazily } from './lazy.ts';
import { createWebNotifications } from './notifications.ts';
import { createWebHomeScreen } from './home-screen.ts';
import { createWebPermissions } from './permissions.ts';
import { createWebPhone } from './phone.ts';
import { createWebRuntime } from './runtime.ts';
import { createWebShare } from './share.ts';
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
    homeScreen: createWebHomeScreen(),
    system: createWebSystem(),
    runtime: createWebRuntime(),
    // Only a server's update offer needs it.
    updater: lazily(() =>
      import('./updater.ts').then((m) =>
        m.createWebUpdater({
          publicKey: import.meta.env.VITE_UPDATE_PUBLIC_KEY as string | undefined,
          handOver: m.workerHandOver(config.timeout),
          idleTimeout: config.timeout,
        }),
      ),
    ),
    im: deferredIm(() => import('./im.ts').then((m) => m.createWebIm({ baseUrl: config.base_url, connectTimeout: config.timeout }))),
    // Sheets and pickers with their own UI load when first used.
    oauth: lazily(() => import('./oauth.ts').then((m) => m.createWebOAuth({ dev: m.devOAuthEnabled() }))),
    phone: createWebPhone(),
    payment: lazily(() =>
      import('./payment.ts').then((m) => m.createWebPayment({ http: createWebHttp(), baseUrl: config.base_url, timeout: config.timeout })),
    ),
    pictures: lazily(() => import('./pictures.ts').then((m) => m.createWebPictures())),
    audio: createWebAudio(),
    // Cropper.js and its elements load only when a picture is cropped.
    cropper: lazily(() => import('./cropper/index.ts').then((m) => m.createWebCropper())),
    clipboard: createWebClipboard(),
    // ZXing loads only when the scanner opens.
    scanner: lazily(() => import('./scanner.ts').then((m) => m.createWebScanner())),
    share: createWebShare(),
    call: createWebCall({ baseUrl: config.base_url }),
    location: lazily(() =>
      import('./location.ts').then((m) =>
        m.createWebLocation({
          tileUrl: config.map_tile_url,
          attribution: config.map_attribution,
        }),
      ),
    ),
  };
}
