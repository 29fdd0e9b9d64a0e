import { config } from '@/config.ts';
import { TransportError } from '@/platform/errors.ts';
import type {
  DownloadedPackage,
  HomeScreen,
  LocalNotification,
  NetworkType,
  Notifications,
  PermissionAnswer,
  Permissions,
  PushAddress,
  Runtime,
  Storage,
  System,
  SystemInfo,
  Updater,
} from '@/platform/types.ts';
import { clone, deferred, listeners, type DoubleContext } from './shared.ts';

// Storage, permissions, notifications, system information, the app runtime and the updater.

export interface TestStorage extends Storage {
  /** The stored values; writes land here one microtask after the call. */
  readonly map: Map<string, unknown>;
  /** Every read rejects (unreadable storage). */
  failReads: boolean;
  /** Every write rejects. */
  failWrites: boolean;
}

export interface TestPermissions extends Permissions {
  /** Answer per permission: by short name ("CAMERA") or full ("android.permission.CAMERA"). */
  readonly answers: Record<string, PermissionAnswer>;
  /** Answer for names not in `answers` (default 1). */
  defaultAnswer: PermissionAnswer;
  /** Full names asked for, in order. */
  readonly requested: string[];
  settingsOpened: number;
}

export interface TestNotifications extends Notifications {
  readonly shown: LocalNotification[];
  /** What pushAddress() answers; null: notifications not allowed. */
  address: PushAddress | null;
  /** Plays the user allowing notifications. */
  allow(): void;
}

export interface TestHomeScreen extends HomeScreen {
  offerValue: 'prompt' | 'ios' | null;
  installs: number;
}

export interface TestSystem extends System {
  /** What info() reports (a copy each call); change it freely. */
  readonly infoValue: SystemInfo;
  network: NetworkType;
  /** Changes the network kind and tells the listeners. */
  setNetwork(type: NetworkType): void;
}

export interface TestRuntime extends Runtime {
  quits: number;
  restarts: number;
  readonly opened: string[];
  /** Local files readAsDataUrl can read: path → data URL. Others reject. */
  readonly files: Map<string, string>;
  /** Brings the app to the foreground / sends it to the background. */
  foreground(): void;
  background(): void;
}

/** One download the app started. A held one waits for the test to report progress and end it. */
export interface TestDownload {
  readonly url: string;
  progress(percent: number, totalBytes: number): void;
  /** Ends it with that status (200: a package that can be installed). */
  finish(statusCode?: number): void;
  /** The connection dropped: no reply. */
  fail(): void;
}

export interface TestUpdater extends Updater {
  readonly downloads: TestDownload[];
  /** Packages the app asked to install, and those that passed verification and were installed. */
  readonly installAttempts: DownloadedPackage[];
  readonly installed: DownloadedPackage[];
  /** How new downloads end: at once with this status (after one report of the whole size), held, or with no reply. */
  downloadResult: number | 'hold' | 'offline';
  /** Size in bytes reported by downloads that end at once. */
  packageSize: number;
  /** Whether packages pass the signature check. */
  verifies: boolean;
}

export function createTestStorage({ options, track }: DoubleContext): TestStorage {
  // storage
  const map = new Map<string, unknown>(Object.entries(options.storage ?? {}).map(([k, v]) => [k, clone(v)]));
  const storage: TestStorage = {
    map,
    failReads: options.failStorageReads ?? false,
    failWrites: false,
    get(key) {
      if (storage.failReads) return Promise.reject(new Error('storage unreadable'));
      return map.has(key) ? Promise.resolve(clone(map.get(key))) : Promise.reject(new Error(`no stored value for ${key}`));
    },
    set(key, value) {
      return track(
        Promise.resolve().then(() => {
          if (storage.failWrites) throw new Error('storage full');
          map.set(key, clone(value));
        }),
      );
    },
    remove(key) {
      return track(
        Promise.resolve().then(() => {
          if (storage.failWrites) throw new Error('storage unwritable');
          map.delete(key);
        }),
      );
    },
  };
  return storage;
}

export function createTestPermissions({ options }: DoubleContext): TestPermissions {
  // permissions
  const permissions: TestPermissions = {
    answers: { ...(options.permissions ?? {}) },
    defaultAnswer: 1,
    requested: [],
    settingsOpened: 0,
    request(name) {
      permissions.requested.push(name);
      const short = name.replace(/^android\.permission\./, '');
      return Promise.resolve(permissions.answers[name] ?? permissions.answers[short] ?? permissions.defaultAnswer);
    },
    openAppSettings() {
      permissions.settingsOpened++;
    },
  };
  return permissions;
}

export function createTestNotifications(_context: DoubleContext): TestNotifications {
  const allowedListeners: Array<() => void> = [];
  const notifications: TestNotifications = {
    shown: [],
    address: null,
    show(n) {
      notifications.shown.push({ ...n });
    },
    pushAddress: () => Promise.resolve(notifications.address),
    onAllowed(listener) {
      allowedListeners.push(listener);
    },
    allow() {
      for (const listener of allowedListeners) listener();
    },
  };
  return notifications;
}

export function createTestHomeScreen(_context: DoubleContext): TestHomeScreen {
  const homeScreen: TestHomeScreen = {
    offerValue: null,
    installs: 0,
    offer: () => homeScreen.offerValue,
    install() {
      homeScreen.installs++;
      return Promise.resolve(true);
    },
  };
  return homeScreen;
}

export function createTestSystem({ options }: DoubleContext): TestSystem {
  // system
  const networkListeners = listeners<[NetworkType]>();
  const system: TestSystem = {
    infoValue: {
      platform: options.name ?? 'android',
      windowWidth: 375,
      windowHeight: 667,
      screenWidth: 375,
      screenHeight: 667,
      pixelRatio: 2,
      statusBarHeight: 0,
      ...options.systemInfo,
    },
    network: options.networkType ?? 'wifi',
    info: () => ({ ...system.infoValue }),
    networkType: () => Promise.resolve(system.network),
    onNetworkChange: (cb) => networkListeners.add(cb),
    setNetwork(type) {
      system.network = type;
      networkListeners.fire(type);
    },
  };
  return system;
}

export function createTestRuntime({ options }: DoubleContext): TestRuntime {
  // runtime
  const foregroundListeners = listeners<[]>();
  const backgroundListeners = listeners<[]>();
  const runtime: TestRuntime = {
    quits: 0,
    restarts: 0,
    opened: [],
    files: new Map(Object.entries(options.files ?? {})),
    appId: () => 'com.orvane.app',
    appVersion: () => config.app_version,
    appVersionCode: () => config.version_code,
    runtimeVersion: () => 'Test 1.0',
    quit() {
      runtime.quits++;
    },
    restart() {
      runtime.restarts++;
    },
    openUrl(url) {
      runtime.opened.push(url);
    },
    onForeground: (cb) => foregroundListeners.add(cb),
    onBackground: (cb) => backgroundListeners.add(cb),
    foreground: () => foregroundListeners.fire(),
    background: () => backgroundListeners.fire(),
    readAsDataUrl(filePath) {
      const url = runtime.files.get(filePath);
      return url === undefined ? Promise.reject(new Error(`cannot read ${filePath}`)) : Promise.resolve(url);
    },
  };
  return runtime;
}

export function createTestUpdater({ options, track }: DoubleContext): TestUpdater {
  // updater
  const installable = new WeakSet<DownloadedPackage>();
  const updater: TestUpdater = {
    downloads: [],
    installAttempts: [],
    installed: [],
    downloadResult: options.update?.download ?? 200,
    packageSize: options.update?.size ?? 1048576,
    verifies: options.update?.verifies ?? true,
    download(url, onProgress) {
      const ended = deferred<{ statusCode: number; file: DownloadedPackage }>();
      let over = false;
      const download: TestDownload = {
        url,
        progress(percent, totalBytes) {
          if (!over) onProgress?.({ progress: percent, totalBytes });
        },
        finish(statusCode = 200) {
          if (over) return;
          over = true;
          const file: DownloadedPackage = Object.freeze({ url, size: statusCode === 200 ? updater.packageSize : 0 });
          if (statusCode === 200) installable.add(file);
          ended.resolve({ statusCode, file });
        },
        fail() {
          if (over) return;
          over = true;
          ended.reject(new TransportError('download failed'));
        },
      };
      updater.downloads.push(download);
      const result = updater.downloadResult;
      if (result === 'offline') download.fail();
      else if (result !== 'hold') {
        if (result === 200) download.progress(100, updater.packageSize);
        download.finish(result);
      }
      return result === 'hold' ? ended.promise : track(ended.promise);
    },
    install(file) {
      updater.installAttempts.push(file);
      if (!installable.has(file)) return Promise.reject(new Error('no downloaded package to install'));
      installable.delete(file);
      if (!updater.verifies) return Promise.reject(new Error('package signature not valid'));
      updater.installed.push(file);
      return track(Promise.resolve());
    },
  };
  return updater;
}
