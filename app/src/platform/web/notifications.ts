import type { LocalNotification, Notifications, PushAddress } from '@/platform/types.ts';

// One tag: each notification replaces the previous one.
const TAG = 'orvane';

const allowed: Array<() => void> = [];

function raise(n: LocalNotification): void {
  try {
    const shown = new Notification(n.title, { body: n.content, tag: TAG, data: n.payload ?? null });
    shown.onclick = () => {
      window.focus();
      shown.close();
      n.onTap?.();
    };
  } catch {
    // Some mobile browsers only notify through a service worker; stay silent there.
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The browser's push subscription through the worker (public/sw.js), made with the server's key. */
async function webPushAddress(publicKey: string): Promise<PushAddress | null> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  const registration = await navigator.serviceWorker?.getRegistration('/');
  if (!registration?.pushManager) return null;
  const applicationServerKey = keyBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  // One made with another key (the server's keys changed) is of no use any more.
  const current = subscription?.options.applicationServerKey;
  if (subscription && current && new Uint8Array(current).join() !== applicationServerKey.join()) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  const keys = subscription.toJSON().keys ?? {};
  return { kind: 'web', endpoint: subscription.endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

export function createWebNotifications(): Notifications {
  return {
    show(n) {
      if (typeof Notification === 'undefined') return;
      if (Notification.permission === 'granted') raise(n);
      else if (Notification.permission === 'default') {
        // Asked the first time there is something to show.
        Notification.requestPermission()
          .then((answer) => {
            if (answer !== 'granted') return;
            raise(n);
            for (const listener of allowed) listener();
          })
          .catch((err: unknown) => console.log('[notifications] permission not asked', err));
      }
    },
    // A browser without a push service (or one that cannot reach it) simply has no address.
    pushAddress: (publicKey) => webPushAddress(publicKey).catch(() => null),
    onAllowed(listener) {
      allowed.push(listener);
    },
  };
}
