// Notifications in the native shells: the device's push token (FCM on Android, APNs on iOS)
// as this device's push address, local notifications through the system, and taps on a
// pushed notification opening the screen it names, as the web build's worker does.

import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Notifications, PushAddress } from '@/platform/types.ts';

export interface NativeNotificationsOptions {
  os: 'android' | 'ios';
  push: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;
  local: Pick<LocalNotificationsPlugin, 'schedule' | 'addListener'>;
  /** Opens a screen by its address ("/pages/..."). */
  open(url: string): void;
  /** How long the system may take to hand over the token before the device counts as unreachable. */
  registerTimeout: number;
  now?: () => number;
}

// One id: each local notification replaces the previous one.
const LOCAL_ID = 1;

const HOME = '/pages/index/index';
const POST_DETAIL = /^\/pages\/index\/pd_info\/pd_info\?item_id=\d+$/;

/**
 * The screen a tapped notification opens: a call that stopped ringing opens its chat instead,
 * and an alert's only ever opens a post.
 */
export function tapTarget(data: Record<string, unknown> | null | undefined, now: number): string {
  const until = typeof data?.until === 'string' ? Date.parse(data.until) : NaN;
  const late = typeof data?.late_url === 'string' && data.late_url !== '' && now > until;
  const route = late ? data.late_url : data?.url;
  if (typeof route !== 'string' || !route.startsWith('/pages/')) return HOME;
  const alert = typeof data?.tag === 'string' && data.tag.startsWith('alert:');
  return alert && !POST_DETAIL.test(route) ? HOME : route;
}

export function createNativeNotifications(options: NativeNotificationsOptions): Notifications {
  const { push, local } = options;
  const now = options.now ?? Date.now;
  const allowed: Array<() => void> = [];
  let onTap: (() => void) | undefined;

  // A shell built without the plugin has no taps to report; that must not end the start-up.
  push
    .addListener('pushNotificationActionPerformed', (action) => {
      options.open(tapTarget(action.notification.data as Record<string, unknown> | undefined, now()));
    })
    .catch((err: unknown) => console.log('[notifications] push taps not heard', err));
  local
    .addListener('localNotificationActionPerformed', (action) => {
      if (action.notification.id === LOCAL_ID) onTap?.();
    })
    .catch((err: unknown) => console.log('[notifications] taps not heard', err));

  /** Asked the first time there is something to show, as in the browser. */
  async function permitted(): Promise<boolean> {
    const { receive } = await push.checkPermissions();
    if (receive === 'granted') return true;
    if (receive === 'denied') return false;
    if ((await push.requestPermissions()).receive !== 'granted') return false;
    for (const listener of allowed) listener();
    return true;
  }

  /** The token the system hands over after register(), or null when it refuses or takes too long. */
  async function token(): Promise<string | null> {
    let settle: (value: string | null) => void = () => {};
    const answer = new Promise<string | null>((resolve) => (settle = resolve));
    const handles = await Promise.all([
      push.addListener('registration', (t) => settle(t.value)),
      push.addListener('registrationError', () => settle(null)),
    ]);
    const timer = setTimeout(() => settle(null), options.registerTimeout);
    try {
      await push.register();
      return await answer;
    } finally {
      clearTimeout(timer);
      for (const handle of handles) void handle.remove();
    }
  }

  return {
    show(n) {
      permitted()
        .then((granted) => {
          if (!granted) return;
          onTap = n.onTap;
          return local.schedule({ notifications: [{ id: LOCAL_ID, title: n.title, body: n.content, extra: n.payload ?? null }] });
        })
        .catch((err: unknown) => console.log('[notifications] not shown', err));
    },
    // The server's Web Push key is of no use here: the shells are reached through FCM or APNs.
    async pushAddress(): Promise<PushAddress | null> {
      try {
        if ((await push.checkPermissions()).receive !== 'granted') return null;
        const endpoint = await token();
        return endpoint ? { kind: options.os === 'ios' ? 'apns' : 'fcm', endpoint } : null;
      } catch {
        return null;
      }
    },
    onAllowed(listener) {
      allowed.push(listener);
    },
  };
}
