// The native shells' adapters against small fakes of the Capacitor plugins, and the choice of
// platform at start. The plugins themselves only run inside the shells.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { choosePlatform } from '@/platform/choose.ts';
import { createTestPlatform } from '@/platform/testing/doubles.ts';
import type { Location, Pictures } from '@/platform/types.ts';
import { localFile } from '@/platform/web/local-files.ts';
import { createNativeLocation } from './location.ts';
import { createNativeNotifications, tapTarget } from './notifications.ts';
import { createNativePictures } from './pictures.ts';
import { createNativeShare } from './share.ts';

/**
 * The `never` parameter lets a listener for any event type be stored in one collection; the price
 * is that `emit` has to cast a listener back before it can call it.
 */
type Listener = (event: never) => void;

/** The push and local notification plugins: listeners by event, a permission, a scripted register(). */
function fakeNotifications(os: 'android' | 'ios', permission: PermissionState, onRegister?: (emit: (event: string, value: unknown) => void) => void) {
  // Both fake plugins share this one map, so `emit` needs no plugin name. That works because the
  // push and local events used here have different names.
  const listeners = new Map<string, Set<Listener>>();
  // Delivery is synchronous and nothing is queued: an event emitted before its listener is added
  // is lost.
  const emit = (event: string, value: unknown) => {
    for (const listener of listeners.get(event) ?? []) (listener as (v: unknown) => void)(value);
  };
  // `remove()` deletes from the set at once, before its promise is awaited. The adapter does not
  // wait for removal when it has its token, so a test can count listeners straight after
  // `pushAddress()` resolves.
  const addListener = (event: string, listener: Listener) => {
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  };
  // `permission` is what a check reports now, `answer` what the person will reply when asked. The
  // mocks read both at call time, so a test may change them after the fake is built.
  const state = { permission, answer: 'granted' as PermissionState };
  // A request writes its answer back into `state.permission`, so a later check sees it and the
  // adapter need not ask again. `register()` runs `onRegister` before its own promise resolves;
  // without `onRegister` no token and no error ever arrive.
  const push = {
    addListener,
    checkPermissions: vi.fn(() => Promise.resolve({ receive: state.permission })),
    requestPermissions: vi.fn(() => Promise.resolve({ receive: (state.permission = state.answer) })),
    register: vi.fn(() => Promise.resolve(onRegister?.(emit))),
  };
  // The typed `_options` parameter gives `mock.calls` its type, which the assertions on
  // `notifications` rely on.
  const local = { addListener, schedule: vi.fn((_options: { notifications: unknown[] }) => Promise.resolve({ notifications: [] })) };
  const opened: string[] = [];
  // Creating the adapter attaches both tap listeners synchronously, so a test can emit a tap
  // immediately afterwards.
  const notifications = createNativeNotifications({
    os,
    push: push as never,
    local: local as never,
    open: (url) => opened.push(url),
    registerTimeout: 60000,
    // A fixed clock keeps the comparison with a notification's `until` independent of the day the
    // tests run.
    now: () => Date.parse('2026-05-01T12:00:00Z'),
  });
  // Gives 0 both for an event nobody listened to and for one whose listeners have all been
  // removed.
  const listening = (event: string) => listeners.get(event)?.size ?? 0;
  return { notifications, push, local, state, emit, opened, listening };
}

/**
 * `show()` returns nothing to await. A zero timeout runs after the pending promise callbacks, so
 * the permission check and the scheduling are finished by then. It needs real timers; under fake
 * ones it would not resolve by itself.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Both resets matter to later tests: leftover fake timers would make `flush()` hang, and a
// leftover `Capacitor` global would make the page look like a shell.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('choosing the platform at start', () => {
  it('runs the browser\'s platform itself outside a shell', async () => {
    const web = createTestPlatform();
    expect(await choosePlatform({ isNativePlatform: () => false, getPlatform: () => 'web' }, () => web)).toBe(web);
    // No bridge on the page: a browser.
    expect(await choosePlatform(undefined, () => web)).toBe(web);
  });

  it.each(['android', 'ios'] as const)('runs as "%s" in that shell', async (shell) => {
    const web = createTestPlatform();
    // The shell's bridge announces itself on the page before the app's code runs.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => shell });
    // With `undefined` passed, the stubbed global is the one place in this call that names the
    // shell.
    const chosen = await choosePlatform(undefined, () => web);
    expect(chosen.name()).toBe(shell);
    // The window width has to match the web platform's, because the native `info()` spreads the
    // web values and overrides just `platform`.
    expect(chosen.system.info()).toMatchObject({ platform: shell, windowWidth: web.system.info().windowWidth });
    // Facilities with no better native plugin stay the web build's.
    expect(chosen.storage).toBe(web.storage);
    expect(chosen.notifications).not.toBe(web.notifications);
  });
});

describe('native notifications', () => {
  it.each([
    ['android', 'fcm'],
    ['ios', 'apns'],
  ] as const)('on %s the push address is the device token, kind %s', async (os, kind) => {
    // The token is emitted inside `register()`, the earliest possible moment. It is caught because
    // the adapter waits for both registration listeners before it registers.
    const fake = fakeNotifications(os, 'granted', (emit) => emit('registration', { value: 'device-token' }));
    expect(await fake.notifications.pushAddress('vapid-key')).toEqual({ kind, endpoint: 'device-token' });
    // The one-off registration listeners are gone again.
    expect(fake.listening('registration')).toBe(0);
  });

  it('has no push address until allowed, and never asks for it there', async () => {
    // Any state but "granted" makes `pushAddress()` return null right after the check; asking is
    // left to `show()`.
    const fake = fakeNotifications('android', 'prompt');
    expect(await fake.notifications.pushAddress('k')).toBeNull();
    expect(fake.push.requestPermissions).not.toHaveBeenCalled();
    expect(fake.push.register).not.toHaveBeenCalled();
  });

  it('has none when the system refuses the registration or never answers', async () => {
    const refused = fakeNotifications('ios', 'granted', (emit) => emit('registrationError', { error: 'no aps-environment' }));
    expect(await refused.notifications.pushAddress('k')).toBeNull();
    // Fake timers must be in place before `pushAddress()` sets its timeout, and after the refused
    // case, which runs on real ones.
    vi.useFakeTimers();
    const silent = fakeNotifications('android', 'granted');
    const address = silent.notifications.pushAddress('k');
    // The timeout is set only after several awaits, so the async variant is needed: it lets those
    // promise callbacks run while the clock moves. The 60000 equals the fake's `registerTimeout`.
    await vi.advanceTimersByTimeAsync(60000);
    expect(await address).toBeNull();
  });

  it('asks the first time there is something to show, then shows it and tells who waits for the permission', async () => {
    const fake = fakeNotifications('android', 'prompt');
    const allowed = vi.fn();
    fake.notifications.onAllowed(allowed);
    fake.notifications.show({ title: '小王', content: '在吗', payload: { to: 1 } });
    await flush();
    expect(allowed).toHaveBeenCalledTimes(1);
    fake.notifications.show({ title: '小李', content: '你好' });
    await flush();
    // The first `show()` moved the state from "prompt" to "granted", so the second passes at the
    // check without another request.
    expect(fake.push.requestPermissions).toHaveBeenCalledTimes(1);
    // One id, so each replaces the one before.
    expect(fake.local.schedule.mock.calls.map(([o]) => o.notifications)).toEqual([
      [{ id: 1, title: '小王', body: '在吗', extra: { to: 1 } }],
      [{ id: 1, title: '小李', body: '你好', extra: null }],
    ]);
  });

  it('shows nothing when refused', async () => {
    const refusedNow = fakeNotifications('ios', 'prompt');
    refusedNow.state.answer = 'denied';
    const refusedBefore = fakeNotifications('ios', 'denied');
    // Two ways to a refusal: the first fake is asked and answers "denied", the second is already
    // "denied" and must not be asked at all.
    for (const fake of [refusedNow, refusedBefore]) {
      const allowed = vi.fn();
      fake.notifications.onAllowed(allowed);
      fake.notifications.show({ title: 't', content: 'c' });
      await flush();
      expect(fake.local.schedule).not.toHaveBeenCalled();
      expect(allowed).not.toHaveBeenCalled();
    }
    expect(refusedBefore.push.requestPermissions).not.toHaveBeenCalled();
  });

  it('a tap on the local notification runs the tap of the one shown last', async () => {
    const fake = fakeNotifications('android', 'granted');
    const first = vi.fn();
    const second = vi.fn();
    fake.notifications.show({ title: 'a', content: 'a', onTap: first });
    fake.notifications.show({ title: 'b', content: 'b', onTap: second });
    await flush();
    // The id has to be 1, since the adapter ignores taps on other ids. The second `show()` has by
    // now overwritten the stored `onTap`.
    fake.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1 } });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a tap on a pushed notification opens the screen it names', () => {
    const fake = fakeNotifications('ios', 'granted');
    fake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { url: '/pages/common/chat/chat?id=7' } } });
    expect(fake.opened).toEqual(['/pages/common/chat/chat?id=7']);
  });

  const now = Date.parse('2026-05-01T12:00:00Z');
  // With now at 12:00:00, an `until` of 12:00:30 keeps `url`, while 11:59:30 has passed and
  // selects `late_url`. An empty `late_url` is never chosen, and a missing `until` parses to NaN,
  // which no time exceeds, so `url` stands. For alerts the id must be digits to the end, so "4x"
  // falls back to home.
  it.each([
    ['a message opens its chat', { url: '/pages/common/chat/chat?id=7', late_url: '', until: '2026-05-02T00:00:00Z' }, '/pages/common/chat/chat?id=7'],
    ['a call still ringing opens the ringing screen', { url: '/pages/call', late_url: '/pages/common/chat/chat?id=7', until: '2026-05-01T12:00:30Z' }, '/pages/call'],
    ['a call that stopped ringing opens its chat', { url: '/pages/call', late_url: '/pages/common/chat/chat?id=7', until: '2026-05-01T11:59:30Z' }, '/pages/common/chat/chat?id=7'],
    ['an address outside the app opens the home tab', { url: 'https://elsewhere.example/' }, '/pages/index/index'],
    ['an alert opens its post', { url: '/pages/index/pd_info/pd_info?item_id=42', tag: 'alert:3' }, '/pages/index/pd_info/pd_info?item_id=42'],
    ['an alert naming another screen opens the home tab', { url: '/pages/me/wallet/wallet', tag: 'alert:3' }, '/pages/index/index'],
    ['an alert naming a post without a numeric id opens the home tab', { url: '/pages/index/pd_info/pd_info?item_id=4x', tag: 'alert:3' }, '/pages/index/index'],
    ['no data opens the home tab', undefined, '/pages/index/index'],
  ])('%s', (_case, data, target) => {
    expect(tapTarget(data, now)).toBe(target);
  });
});

describe('native location', () => {
  it('fixes the position through the system and keeps the web picker and map', async () => {
    const web = { choosePlace: vi.fn(), isGpsEnabled: vi.fn(), openLocationSettings: vi.fn(), openMap: vi.fn() } as unknown as Location;
    // The fake returns the plugin's full set of coordinates; the exact comparison below shows that
    // the adapter passes on three of them.
    const geolocation = { getCurrentPosition: vi.fn(() => Promise.resolve({ timestamp: 0, coords: { latitude: 31.2, longitude: 121.5, accuracy: 12, altitude: null, altitudeAccuracy: null, speed: null, heading: null } })) };
    const location = createNativeLocation(web, geolocation);
    expect(await location.getCurrentPosition()).toEqual({ latitude: 31.2, longitude: 121.5, accuracy: 12 });
    await location.choosePlace({ latitude: 1, longitude: 2 });
    expect(web.choosePlace).toHaveBeenCalledWith({ latitude: 1, longitude: 2 });
    // The adapter does not catch a plugin failure, so the caller receives the original error.
    geolocation.getCurrentPosition.mockRejectedValueOnce(new Error('Location permission was denied'));
    await expect(location.getCurrentPosition()).rejects.toThrow('denied');
  });
});

describe('native pictures', () => {
  function picker() {
    // `pickImages` returns four pictures whatever limit it is given, which exercises the adapter's
    // own cut to the count.
    const camera = {
      getPhoto: vi.fn((_o: Record<string, unknown>) => Promise.resolve({ webPath: 'https://localhost/_capacitor_file_/one.jpg', format: 'jpeg', saved: false })),
      pickImages: vi.fn((_o: Record<string, unknown>) =>
        Promise.resolve({ photos: ['a', 'b', 'c', 'd'].map((n) => ({ webPath: `https://localhost/_capacitor_file_/${n}.jpg`, format: 'jpeg' })) }),
      ),
    };
    // Replaces the fetch of the picture. The blob's text is its own path, so a test can tell which
    // picture a local file came from.
    const read = vi.fn((path: string) => Promise.resolve(new Blob([path], { type: 'image/jpeg' })));
    const pictures = createNativePictures({ preview: vi.fn() } as unknown as Pictures, camera as never, read);
    return { camera, read, pictures };
  }

  it('picks several from the album, scaled down, at most the count, as local files', async () => {
    const { camera, pictures } = picker();
    const paths = await pictures.choose({ count: 3, sources: ['album', 'camera'], compressed: true });
    // A count above 1 with the album among the sources goes to the multiple picker, even though
    // the camera is listed too.
    expect(camera.pickImages).toHaveBeenCalledWith({ quality: 85, width: 1600, height: 1600, limit: 3 });
    expect(paths).toHaveLength(3);
    // Of a, b, c and d the first three remain, in order, so the last path holds c.
    expect(await localFile(paths[2]!)?.text()).toBe('https://localhost/_capacitor_file_/c.jpg');
  });

  // Camera alone uses the single-photo call even for a count of 3, and so yields one picture. With
  // a count of 1, both sources give a prompt and the album alone goes straight to the photos.
  it.each([
    [['camera'], 3, 'CAMERA'],
    [['album', 'camera'], 1, 'PROMPT'],
    [['album'], 1, 'PHOTOS'],
  ] as const)('from %j with a count of %i takes one through source %s', async (sources, count, source) => {
    const { camera, pictures } = picker();
    expect(await pictures.choose({ count, sources: [...sources] })).toHaveLength(1);
    // Without `compressed` the picture is requested at quality 100 with no size bounds.
    expect(camera.getPhoto.mock.calls[0]![0]).toMatchObject({ source, resultType: 'uri', quality: 100 });
  });

  it('rejects when the person cancels', async () => {
    const { camera, pictures } = picker();
    // Cancelling surfaces as the plugin's own rejection, before the adapter reaches its check for
    // an empty selection.
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(pictures.choose({ count: 1 })).rejects.toThrow('cancelled');
  });
});

describe('native share', () => {
  it('hands the content to the system share sheet', async () => {
    const share = { share: vi.fn(() => Promise.resolve({})) };
    const sheet = createNativeShare(share);
    // The adapter answers true without consulting the plugin, so the fake needs no availability
    // method.
    expect(sheet.available()).toBe(true);
    await sheet.share({ title: '标题', text: '看看这个', url: 'https://orvane.example/p/1' });
    expect(share.share).toHaveBeenCalledWith({ title: '标题', text: '看看这个', url: 'https://orvane.example/p/1' });
  });
});
