// @vitest-environment node
// The service worker's push and notification-click handlers (public/sw.js), with the browser's
// notifications and windows played by small fakes. End to end, Chromium delivers a push to the
// worker through the DevTools protocol (e2e/notify.spec.ts); a click on a notification cannot be
// driven there, so the click is checked here.
import { describe, expect, it, vi } from 'vitest';
import source from '@/../public/sw.js?raw';

const ORIGIN = 'http://app.test';
type Listener = (event: Record<string, unknown>) => void;
interface Shown {
  title: string;
  options: { body: string; tag: string; data: Record<string, unknown> };
}

/**
 * Each call evaluates the worker again with its own listeners and arrays, so no notification or
 * window carries over between tests. An empty `windows` list plays an app that is not open
 * anywhere.
 */
function startWorker(windows: Array<{ url: string }> = []) {
  const listeners: Record<string, Listener> = {};
  const shown: Shown[] = [];
  const opened: string[] = [];
  const navigated: string[] = [];
  const clients = windows.map((w) => {
    const client = { url: w.url, focus: vi.fn(async () => {}), navigate: vi.fn() };
    // Notes the address, then resolves to the same client, so a `focus` call lands on the same spy
    // whether the worker keeps the old client or takes the returned one.
    client.navigate.mockImplementation(async (to: string) => (navigated.push(to), client));
    return client;
  });
  const self = {
    registration: {
      scope: ORIGIN + '/',
      // `shown` only grows, so an earlier notification with the same tag is still in it;
      // `slice(-1)` hands back just the newest, as a browser keeps one per tag. Only `data` is
      // exposed, so any running count has to travel there.
      getNotifications: async ({ tag }: { tag: string }) => shown.filter((n) => n.options.tag === tag).slice(-1).map((n) => ({ data: n.options.data })),
      showNotification: async (title: string, options: Shown['options']) => void shown.push({ title, options }),
    },
    location: { origin: ORIGIN },
    addEventListener: (type: string, cb: Listener) => (listeners[type] = cb),
    clients: { matchAll: async () => clients, openWindow: async (url: string) => void opened.push(url), claim: async () => {} },
  };
  // The source runs as a function body whose parameters stand in for the worker's globals;
  // anything else it names, such as `Date`, comes from Node. Its handlers register during this
  // call, so `dispatch` works only afterwards.
  new Function('self', 'caches', 'fetch', source)(self, {}, vi.fn());
  async function dispatch(type: string, fields: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    listeners[type]!({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // Waits for the promises handed to `waitUntil` while the handler ran synchronously; one added
    // after an `await` would be missed. A rejected promise fails the test.
    await Promise.all(waits);
  }
  return {
    shown,
    opened,
    navigated,
    clients,
    push: (payload: unknown) => dispatch('push', { data: { json: () => payload } }),
    click: (data: unknown) => dispatch('notificationclick', { notification: { data, close: vi.fn() } }),
  };
}

const chat = '/pages/common/chat/chat?to_id=7&to_type=chat';
const message = { title: '小王', body: '在吗', line: '在吗', count: '1', tag: 'chat:7', url: chat, late_url: '', until: new Date(Date.now() + 60_000).toISOString() };

describe('service worker notifications', () => {
  it('shows a push, and folds the next one of the conversation into it', async () => {
    const worker = startWorker();
    await worker.push(message);
    await worker.push({ ...message, body: '[2条]到了吗', line: '到了吗', count: '2' });
    await worker.push({ ...message, tag: 'friend_apply', title: '好友申请', body: '小赵请求添加你为好友', line: '小赵请求添加你为好友' });
    // The first push counts 1 and the second 2, so the folded text says 3. It is expected to build
    // on `line`, because `body` already carries its own "[2条]" prefix. The friend request has
    // another tag and stays separate.
    expect(worker.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['小王', '在吗', 'chat:7'],
      ['小王', '[3条]到了吗', 'chat:7'],
      ['好友申请', '小赵请求添加你为好友', 'friend_apply'],
    ]);
  });

  // `until` chooses between the two addresses: with 30 seconds left `url` opens, one second past
  // it `late_url` does.
  it.each([
    ['a message opens its chat', { url: chat }, `${ORIGIN}/#${chat}`],
    [
      'a call still ringing opens the ringing screen',
      { url: '/pages/common/voice/voice?to_type=chat&to_id=7', late_url: chat, until: new Date(Date.now() + 30_000).toISOString() },
      `${ORIGIN}/#/pages/common/voice/voice?to_type=chat&to_id=7`,
    ],
    ['a call that stopped ringing opens the chat', { url: '/pages/common/voice/voice?to_type=chat&to_id=7', late_url: chat, until: new Date(Date.now() - 1000).toISOString() }, `${ORIGIN}/#${chat}`],
    ['an address that is not a screen opens the home tab', { url: 'https://elsewhere.example/' }, `${ORIGIN}/#/pages/index/index`],
    ['an alert naming another screen opens the home tab', { url: '/pages/me/wallet/wallet', tag: 'alert:3' }, `${ORIGIN}/#/pages/index/index`],
  ])('a tap: %s', async (_case, data, address) => {
    const closed = startWorker();
    await closed.click(data);
    expect(closed.opened).toEqual([address]);
    // With the app open, that window moves there and comes to the front instead.
    const open = startWorker([{ url: `${ORIGIN}/#/pages/index/index` }]);
    await open.click(data);
    expect(open.opened).toEqual([]);
    expect(open.navigated).toEqual([address]);
    expect(open.clients[0]!.focus).toHaveBeenCalled();
  });

  it('an alert shown from a push opens its post when tapped, and never another screen', async () => {
    const worker = startWorker();
    const detail = '/pages/index/pd_info/pd_info?item_id=42';
    const alert = { title: '我的订阅', body: '附近有新的「单车」信息：出售九成新自行车', count: '1', late_url: '', until: message.until };
    await worker.push({ ...alert, tag: 'alert:3', url: detail });
    await worker.push({ ...alert, tag: 'alert:4', url: '/pages/me/wallet/wallet' });
    // Clicks with the data the push handler itself stored, so both handlers are checked together.
    // Awaiting each click keeps `opened` in the order of the pushes.
    for (const shown of worker.shown) await worker.click(shown.options.data);
    expect(worker.opened).toEqual([`${ORIGIN}/#${detail}`, `${ORIGIN}/#/pages/index/index`]);
  });
});
