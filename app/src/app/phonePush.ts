// Reaching the user while the app is closed: after every user load (and when the user allows
// notifications), the device's push address is registered with the server under this session.
// Logging out or a password reset ends the session, and with it the registration.

import { App } from './App.ts';
import { quietCurl } from './curl.ts';
import { log } from './log.ts';
import { platform } from '@/platform/index.ts';

async function fnPushSubscribe(): Promise<void> {
  if (!App.globalData.is_login) return;
  const key = await quietCurl('/push_key');
  if (key?.success !== true) return;
  const found = await platform.notifications.pushAddress(key.data.public_key);
  if (found === null) return;
  const reply = await quietCurl('/push_subscribe', { kind: found.kind, endpoint: found.endpoint, p256dh: found.p256dh ?? '', auth: found.auth ?? '' });
  if (reply?.success !== true) log('[push] subscription not taken', reply?.message);
}

let joined = false;

export function joinPhonePush(): void {
  if (joined) return;
  joined = true;
  const subscribe = () => void fnPushSubscribe().catch((err: unknown) => log('[push] subscription failed', err));
  App.afterUserLoad.push(subscribe);
  platform.notifications.onAllowed(subscribe);
}
