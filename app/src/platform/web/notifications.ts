import type { LocalNotification, Notifications } from '@/platform/types.ts';

// One tag: each notification replaces the previous one.
const TAG = 'orvane';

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

export function createWebNotifications(): Notifications {
  return {
    show(n) {
      if (typeof Notification === 'undefined') return;
      if (Notification.permission === 'granted') raise(n);
      else if (Notification.permission === 'default') {
        // Asked the first time there is something to show.
        Notification.requestPermission()
          .then((answer) => answer === 'granted' && raise(n))
          .catch(() => {});
      }
    },
  };
}
