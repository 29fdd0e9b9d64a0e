import { randomBytes } from 'node:crypto';
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { CHAT, onScreen, openAsReturning, screen, useServerAndBrowser } from './support/app.ts';
import { newPhone } from './support/browser.ts';
import { napi, registerUser } from './support/dev.ts';

const env = useServerAndBrowser();
const HOME = 'pages/index/index';

const idOf = async (who: { sid: string }) => (await napi(env.server, '/get_user_info', {}, who.sid)).data.item_info.id;

/** The app opened by a returning user, with its worker running and its app shell kept. */
async function installedApp(page: Page, sid: string): Promise<void> {
  await openAsReturning(page, env.server.url, { sid });
  await onScreen(page, HOME);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const shellKept = () =>
    page.evaluate(async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('orvane-shell-') && (await (await caches.open(name)).match('/__orvane/shell-complete'))) return true;
      }
      return false;
    });
  await expect.poll(shellKept, { timeout: 15_000 }).toBe(true);
}

test('the web app is installable: a valid manifest with its icons, and a worker', async () => {
  const { context, page } = await newPhone(env.browser);
  const user = await registerUser(env.server);
  await installedApp(page, user.sid);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(manifest.url).toBe(`${env.server.url}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  for (const icon of ['pwa-192.png', 'pwa-512.png', 'pwa-maskable-512.png', 'apple-touch-icon.png']) {
    const res = await fetch(`${env.server.url}/static/icon/${icon}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  }
  await context.close();
});

/** The worker's registration id, as the DevTools protocol names it. */
async function workerRegistration(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: Array<{ registrationId: string; isDeleted: boolean }> }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registered };
}

test('with the page closed, a message becomes one push; the worker shows it and its address opens the chat', async () => {
  const [alice, bob] = [await registerUser(env.server), await registerUser(env.server)];
  const [aliceId, bobId] = [await idOf(alice), await idOf(bob)];
  await napi(env.server, '/friend_apply', { to_id: bobId, remark: '' }, alice.sid);
  const request = (await napi(env.server, '/friend_apply_list', {}, bob.sid)).data.item_list[0]!;
  await napi(env.server, '/friend_apply_handle', { item_id: request.id, type: 2 }, bob.sid);

  const b = await newPhone(env.browser);
  await installedApp(b.page, bob.sid);
  // Headless Chromium reaches no push service: B's device registers an address of the development outbox's.
  const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${randomBytes(8).toString('hex')}`;
  const keys = { p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') };
  expect((await napi(env.server, '/push_subscribe', { kind: 'web', endpoint, ...keys }, bob.sid)).success).toBe(true);
  await b.page.close();

  expect((await napi(env.server, '/tim_msg', { to_id: bobId, to_type: 'chat', type: 'txt', text: '今晚七点楼下见' }, alice.sid)).success).toBe(true);
  const outbox = async () => (await napi(env.server, '/dev/push_outbox', { endpoint })).data.item_list;
  await expect.poll(async () => (await outbox()).length, { timeout: 15_000 }).toBe(1);
  const [sent] = await outbox();
  expect(sent).toMatchObject({ body: '今晚七点楼下见', data: { url: `/${CHAT}?to_id=${aliceId}&to_type=chat` } });

  // The push service hands it to the worker (the worker runs on with the page gone; a blank page holds the DevTools session).
  const holder = await b.context.newPage();
  const { cdp, registrationId } = await workerRegistration(b.context, holder);
  // Headless Chromium refuses to display notifications (its permission stays "denied"), so the
  // worker's display call is recorded in the worker instead; everything before it is the browser's own.
  const [worker] = b.context.serviceWorkers();
  await worker!.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; shown: unknown[] };
    scope.shown = [];
    scope.registration.showNotification = async (title, options) => void scope.shown.push({ title, body: options?.body, data: options?.data });
  });
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: env.server.url, registrationId, data: JSON.stringify({ title: sent!.title, body: sent!.body, ...sent!.data }) });
  const shown = () => worker!.evaluate(() => (self as unknown as { shown: Array<{ title: string; body: string; data: { url: string } }> }).shown);
  // The delivery call returns before the worker's push handler has run.
  await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(1);
  const [notification] = await shown();
  expect(notification).toMatchObject({ body: '今晚七点楼下见', data: { url: sent!.data.url } });

  // A tap opens the notification's screen (the worker's click handler is checked on its own: headless Chromium cannot click one).
  const phone = await b.context.newPage();
  await phone.goto(`${env.server.url}/#${notification!.data.url}`);
  await onScreen(phone, CHAT);
  await expect.poll(() => screen(phone, CHAT).getByText('今晚七点楼下见').isVisible(), { timeout: 10_000 }).toBe(true);
  await b.context.close();
});

test('a reload offline opens the app shell rather than the browser error page', async () => {
  const { context, page } = await newPhone(env.browser);
  const user = await registerUser(env.server);
  await installedApp(page, user.sid);
  await context.setOffline(true);
  await page.reload();
  await onScreen(page, HOME);
  // The user load fails quietly offline: the screens show their guest faces, as with a refused token.
  await expect.poll(() => screen(page, HOME).getByText('发布本地信息').isVisible()).toBe(true);
  expect(await page.title()).not.toBe('');
  await context.close();
});
