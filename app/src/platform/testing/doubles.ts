// In-memory doubles of every platform interface, for unit and screen tests.
//
//   const tp = createTestPlatform({
//     storage: { sid: 'tok' },
//     backend: { '/get_user_info': ok({ item_info: user() }), 'POST /release_del': (req) => ok({}, `删了${req.fields.item_id}`) },
//   });
//   installPlatform(tp);
//   ... act ...
//   await tp.flush();
//   expect(tp.http.to('/get_user_info')).toHaveLength(1);
//   tp.dialogs.confirm();                  // answer the dialog on top
//
// Nothing here uses timers, so tests may use fake timers freely.

import type {
  NetworkType,
  OAuthProfile,
  OAuthProvider,
  PermissionAnswer,
  Place,
  Platform,
  PlatformName,
  Position,
  SystemInfo,
} from '@/platform/types.ts';
import { createTestHttp } from './backend.ts';
import { createTestDialogs } from './dialogs.ts';
import { createTestHomeScreen, createTestNotifications, createTestPermissions, createTestRuntime, createTestStorage, createTestSystem, createTestUpdater } from './device.ts';
import { createTestAudio, createTestClipboard, createTestCropper, createTestPictures, createTestScanner, createTestShare } from './media.ts';
import { createTestCall, createTestIm, createTestLocation, createTestOAuth, createTestPayment, createTestPhone } from './services.ts';
import type { DoubleContext } from './shared.ts';
import type { Backend, TestHttp } from './backend.ts';
import type { TestDialogs } from './dialogs.ts';
import type { TestHomeScreen, TestNotifications, TestPermissions, TestRuntime, TestStorage, TestSystem, TestUpdater } from './device.ts';
import type { TestAudio, TestClipboard, TestCropper, TestPictures, TestScanner, TestShare } from './media.ts';
import type { TestCallPlugin, TestIm, TestLocation, TestOAuth, TestPayment, TestPhone } from './services.ts';

export * from './backend.ts';
export * from './dialogs.ts';
export * from './device.ts';
export * from './media.ts';
export * from './services.ts';
export { deferred } from './shared.ts';

export interface TestPlatform extends Platform {
  storage: TestStorage;
  http: TestHttp;
  dialogs: TestDialogs;
  permissions: TestPermissions;
  notifications: TestNotifications;
  homeScreen: TestHomeScreen;
  system: TestSystem;
  runtime: TestRuntime;
  updater: TestUpdater;
  im: TestIm;
  oauth: TestOAuth;
  phone: TestPhone;
  location: TestLocation;
  payment: TestPayment;
  pictures: TestPictures;
  audio: TestAudio;
  cropper: TestCropper;
  clipboard: TestClipboard;
  scanner: TestScanner;
  share: TestShare;
  call: TestCallPlugin;
  setName(name: PlatformName): void;
  /** Lets scripted replies and storage writes land, with what they set off; held-back replies stay pending. */
  flush(): Promise<void>;
}

export interface TestPlatformOptions {
  /** Platform name (default "android"). */
  name?: PlatformName;
  /** Stored values at start. */
  storage?: Record<string, unknown>;
  failStorageReads?: boolean;
  /** Handlers by "/path" or "METHOD /path"; a value that is not a function is the reply itself. */
  backend?: Backend;
  autoAnswerModals?: 'confirm' | 'cancel';
  permissions?: Record<string, PermissionAnswer>;
  systemInfo?: Partial<SystemInfo>;
  networkType?: NetworkType;
  /** Readable local files: path → data URL. */
  files?: Record<string, string>;
  imLogin?: 'ok' | 'fail';
  /** Update packages: how downloads end (default 200), their size, whether they verify (default true). */
  update?: { download?: TestUpdater['downloadResult']; size?: number; verifies?: boolean };
  /** Provider accounts the OAuth double signs in with (none: every provider refuses). */
  oauth?: Partial<Record<OAuthProvider, OAuthProfile>>;
  /** Position fix (null: refused), the picker's answer (default: cancelled) and the GPS switch (default on). */
  location?: { position?: Position | null; place?: Place | null | 'hold'; gps?: boolean; gpsAfterSettings?: boolean };
  /** How provider payments end (default success). */
  payment?: TestPayment['result'];
  /** What the picture pickers answer, in order (null: cancelled). */
  picks?: Array<string[] | null>;
  /** Local path → the code text the picture holds. */
  pictureCodes?: Record<string, string>;
  /** Whether the device has a system share (default true). */
  systemShare?: boolean;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.add(p);
    const done = () => inFlight.delete(p);
    p.then(done, done);
    return p;
  };
  const context: DoubleContext = { options, track };
  const storage = createTestStorage(context);
  const http = createTestHttp(context);
  const dialogs = createTestDialogs(context);
  const permissions = createTestPermissions(context);
  const notifications = createTestNotifications(context);
  const homeScreen = createTestHomeScreen(context);
  const system = createTestSystem(context);
  const runtime = createTestRuntime(context);
  const updater = createTestUpdater(context);
  const im = createTestIm(context);
  const oauth = createTestOAuth(context);
  const phone = createTestPhone(context);
  const location = createTestLocation(context);
  const payment = createTestPayment(context);
  const pictures = createTestPictures(context);
  const audio = createTestAudio(context);
  const cropper = createTestCropper(context);
  const clipboard = createTestClipboard(context);
  const scanner = createTestScanner(context);
  const share = createTestShare(context);
  const call = createTestCall(context);

  let name: PlatformName = options.name ?? 'android';
  const tp: TestPlatform = {
    name: () => name,
    setName(next) {
      name = next;
      system.infoValue.platform = next;
    },
    storage,
    http,
    dialogs,
    permissions,
    notifications,
    homeScreen,
    system,
    runtime,
    updater,
    im,
    oauth,
    phone,
    location,
    payment,
    pictures,
    audio,
    cropper,
    clipboard,
    scanner,
    share,
    call,
    async flush() {
      // Microtask turns only (no timers): replies a test holds back just stay pending.
      let quiet = 0;
      for (let round = 0; round < 100 && quiet < 3; round++) {
        for (let i = 0; i < 10; i++) await Promise.resolve();
        quiet = inFlight.size ? 0 : quiet + 1;
      }
    },
  };
  return tp;
}
