// The native shells' platform (Android, iOS): the web build's, with the facilities a Capacitor
// plugin serves better on a phone swapped in.

import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { config } from '@/config.ts';
import type { Platform } from '@/platform/types.ts';
import { createNativeLocation } from './location.ts';
import { createNativeNotifications } from './notifications.ts';
import { createNativePictures } from './pictures.ts';
import { createNativeShare } from './share.ts';

export interface NativePlugins {
  camera: typeof Camera;
  geolocation: typeof Geolocation;
  localNotifications: typeof LocalNotifications;
  pushNotifications: typeof PushNotifications;
  share: typeof Share;
}

const plugins: NativePlugins = {
  camera: Camera,
  geolocation: Geolocation,
  localNotifications: LocalNotifications,
  pushNotifications: PushNotifications,
  share: Share,
};

/** A screen's address in the hash opens that screen, as a notification tap in the browser does. */
function openScreen(url: string): void {
  window.location.hash = url;
}

export function createNativePlatform(web: Platform, os: 'android' | 'ios', use: NativePlugins = plugins): Platform {
  return {
    ...web,
    name: () => os,
    system: {
      info: () => ({ ...web.system.info(), platform: os }),
      networkType: () => web.system.networkType(),
      onNetworkChange: (cb) => web.system.onNetworkChange(cb),
    },
    notifications: createNativeNotifications({
      os,
      push: use.pushNotifications,
      local: use.localNotifications,
      open: openScreen,
      registerTimeout: config.timeout,
    }),
    location: createNativeLocation(web.location, use.geolocation),
    pictures: createNativePictures(web.pictures, use.camera),
    share: createNativeShare(use.share),
  };
}
