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

import type { Envelope, UploadReply, ocrPaths } from '@orvane/contract';
import { config } from '@/config.ts';
import type { NapiPath, NapiReply } from '@/platform/napi.ts';
import { TransportError } from '@/platform/errors.ts';
import { encodeForm, withQuery } from '@/platform/form.ts';
import type {
  CallOptions,
  CallPlugin,
  HomeScreen,
  PushAddress,
  ChoosePictures,
  CodeFormat,
  ScanSession,
  Scanner,
  ShareContent,
  SystemShare,
  Clipboard,
  CropOptions,
  Cropper,
  Dialogs,
  DownloadedPackage,
  Http,
  HttpRequest,
  ImClient,
  ImFactory,
  ImMessage,
  LocalNotification,
  Location,
  MapPoint,
  ModalOptions,
  ModalResult,
  NetworkType,
  Notifications,
  OAuth,
  OAuthProfile,
  OAuthProvider,
  Payment,
  AudioPlayer,
  AudioRecorder,
  Audio,
  PermissionAnswer,
  Permissions,
  Phone,
  Pictures,
  Place,
  Platform,
  PlatformName,
  Position,
  Runtime,
  Storage,
  System,
  SystemInfo,
  ToastOptions,
  Updater,
} from '@/platform/types.ts';

// ---------------------------------------------------------------- backend

/** One request (or upload) as the app handed it to the platform. */
export interface RecordedRequest {
  kind: 'request' | 'upload';
  url: string;
  /** Path under /napi, without the query: "/get_user_info". */
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** The `data` record as given (requests only). */
  data: Record<string, unknown>;
  /** What travels as form text: the query (GET, including one built into the path) or the body (POST). */
  fields: Record<string, string>;
  filePath?: string;
  name?: string;
  fileType?: 'image' | 'audio';
}

type UploadPath = '/upload_image' | '/upload_audio';
/** The server's OCR address in the outside service's shape; its answers are no envelopes (answer them with `reply`). */
export type OcrPath = `/ocr${(typeof ocrPaths)[keyof typeof ocrPaths]}`;
/** Every path the scripted backend answers: the contract's, the development stand-ins', the uploads, OCR. */
export type BackendPath = NapiPath | UploadPath | OcrPath;
type ReplyData<P extends BackendPath> = P extends NapiPath ? NapiReply<P> : P extends UploadPath ? UploadReply : unknown;

/** A refusal: its `data` is whatever the server sends with it. */
export interface Refusal {
  success: false;
  data: unknown;
  message: string;
  field: string;
}

/** What an endpoint may answer: its reply as the contract types it, a refusal, or a raw reply. */
export type Answer<P extends BackendPath> = Envelope<ReplyData<P>> | Refusal | RawReply;

/**
 * A scripted endpoint. Returns the reply: an envelope is the JSON body with status 200;
 * `reply(body, status)` sets the status or a raw body. Throwing (or rejecting) makes a
 * transport failure. May return a promise to hold the reply back.
 */
export type BackendHandler<P extends BackendPath = BackendPath> = (req: RecordedRequest) => Answer<P> | Promise<Answer<P>>;

export type BackendEntry<P extends BackendPath> = Answer<P> | BackendHandler<P>;

/** Handlers by "/path" or "METHOD /path"; a value that is not a function is the reply itself. */
export type Backend = { [P in BackendPath]?: BackendEntry<P> } & { [P in BackendPath as `${'GET' | 'POST'} ${P}`]?: BackendEntry<P> };

const RAW = Symbol('raw reply');
export interface RawReply {
  [RAW]: true;
  status: number;
  /** A string is sent as it is (not JSON unless it parses); anything else as JSON. */
  body: unknown;
}

export function reply(body: unknown, status = 200): RawReply {
  return { [RAW]: true, status, body };
}

/** A successful envelope; without data, the empty reply of an endpoint that answers none. */
export function ok(): Envelope<Record<string, never>> & { success: true };
export function ok<D>(data: D, message?: string): Envelope<D> & { success: true };
export function ok(data: unknown = {}, message = ''): Envelope<unknown> {
  return { success: true, data, message, field: '' };
}

/** A failure envelope. */
export function fail(message = '', field = '', data: unknown = {}): Refusal {
  return { success: false, data, message, field };
}

/** For a handler: the request gets no reply (no connection). */
export function offline(): never {
  throw new TransportError('offline');
}

/** A promise with its settle functions, to hold a reply back. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function napiPath(url: string): string {
  const withoutQuery = url.split('?')[0];
  const at = withoutQuery.indexOf('/napi/');
  // Other addresses of the server (OCR) by their path.
  return at < 0 ? withoutQuery.replace(/^[a-z]+:\/\/[^/]+/i, '') : withoutQuery.slice(at + '/napi'.length);
}

function queryFields(url: string): Record<string, string> {
  const q = url.indexOf('?');
  return q < 0 ? {} : Object.fromEntries(new URLSearchParams(url.slice(q + 1)));
}

export interface TestHttp extends Http {
  /** Every request and upload, in order. */
  readonly requests: RecordedRequest[];
  /** Requests that found no handler; they were answered with an empty failure envelope. */
  readonly unrouted: RecordedRequest[];
  /** Sets the handler of "/path" or "GET /path" / "POST /path" (the method-specific one wins). */
  route<K extends keyof Backend>(key: K, handler: NonNullable<Backend[K]>): void;
  /** Requests to one path (under /napi, no query). */
  to(path: string): RecordedRequest[];
  last(path?: string): RecordedRequest | undefined;
  /** Forgets recorded requests (handlers stay). */
  clear(): void;
}

// ---------------------------------------------------------------- dialogs

export interface RecordedModal extends ModalOptions {
  /** Set once answered. */
  result?: ModalResult;
  readonly open: boolean;
  answer(confirm: boolean): void;
}

export interface TestDialogs extends Dialogs {
  /** Every modal shown, in order. */
  readonly modals: RecordedModal[];
  /** Every toast shown, in order. */
  readonly toasts: ToastOptions[];
  /** Title of the loading indicator on screen, or null. */
  loading: string | null;
  /** Answer new modals at once instead of waiting for confirm()/cancel(). */
  autoAnswer: 'confirm' | 'cancel' | null;
  openModals(): RecordedModal[];
  lastModal(): RecordedModal | undefined;
  /** Presses the confirm button of the latest open modal. */
  confirm(): void;
  /** Presses the cancel button of the latest open modal. */
  cancel(): void;
}

// ---------------------------------------------------------------- the rest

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

export interface TestImClient extends ImClient {
  readonly appId: string;
  logLevel: number | undefined;
  readonly logins: Array<{ userID: string; userSig: string }>;
  /** How login() answers (default "ok"). */
  loginResult: 'ok' | 'fail';
  fireReady(): void;
  /** Delivers one message-received event: texts become messages with that payload text. */
  fireMessage(texts: string | string[] | ImMessage[]): void;
}

export interface TestIm extends ImFactory {
  readonly clients: TestImClient[];
  /** The latest client created. */
  client(): TestImClient | undefined;
}

export interface TestOAuth extends OAuth {
  /** The account each provider signs in with; a provider without one refuses (as on cancel). */
  readonly identities: Partial<Record<OAuthProvider, OAuthProfile>>;
  /** Providers asked to log in, in order. */
  readonly logins: OAuthProvider[];
}

export interface TestPhone extends Phone {
  /** Numbers handed to the dialler, in order. */
  readonly dialled: string[];
}

export interface TestLocation extends Location {
  /** What getCurrentPosition answers; null: refused. */
  position: Position | null;
  /**
   * How the place picker answers: with this place at once, null: cancelled at once, "hold": it
   * stays open until pick() or cancel().
   */
  place: Place | null | 'hold';
  /** The GPS provider switch; openLocationSettings() sets it to `gpsAfterSettings`. */
  gpsEnabled: boolean;
  gpsAfterSettings: boolean;
  positionRequests: number;
  /** Each opening of the picker, with the position it was given. */
  readonly pickerOpened: Array<Position | undefined>;
  gpsChecks: number;
  settingsOpened: number;
  /** Whether a held picker is open. */
  readonly pickerOpen: boolean;
  /** Answers the held picker with a place; cancel() closes it without one. */
  pick(place: Place): void;
  cancel(): void;
  /** Points shown on the map, in order. */
  readonly mapsOpened: MapPoint[];
}

export interface TestRecorder extends AudioRecorder {
  /** Recording now. */
  readonly recording: boolean;
  starts: number;
  stops: number;
  /** The recorder reports its file (what the device does a moment after stop()). */
  finish(tempFilePath?: string, duration?: number): void;
  fail(err?: unknown): void;
}
export interface TestPlayer extends AudioPlayer {
  /** The source playing now, or null. */
  readonly playing: string | null;
  readonly played: string[];
  /** Playback reached its end. */
  end(): void;
}
export interface TestAudio extends Audio {
  readonly recorders: TestRecorder[];
  readonly players: TestPlayer[];
  recorder(): TestRecorder | undefined;
  player(): TestPlayer | undefined;
}

export interface TestPayment extends Payment {
  /** Each payment the app started, in order, with the order information as handed over. */
  readonly requests: Array<{ provider: string; orderInfo: unknown }>;
  /** How new payments end: the provider reports success, or it fails (a cancel looks the same). */
  result: 'success' | 'fail';
}

export interface TestPictures extends Pictures {
  /** What the next pickers answer, in order: local paths (cut to the count asked for), or null: cancelled. Empty: cancelled. */
  readonly picks: Array<string[] | null>;
  /** Each opening of the picker, with what it was asked. */
  readonly chooseCalls: ChoosePictures[];
  readonly previews: Array<{ urls: string[]; current: number }>;
}

/** One cropping view the app opened; the test plays the person in it. */
export interface TestCropView {
  readonly options: CropOptions;
  readonly closed: boolean;
  /** The person confirms the frame: the view reports this cropped file. */
  upload(path?: string): void;
  /** The person chooses back. */
  back(): void;
}

export interface TestCropper extends Cropper {
  readonly views: TestCropView[];
  /** The latest view. */
  view(): TestCropView | undefined;
}

export interface TestClipboard extends Clipboard {
  /** What was last written. */
  text: string | null;
  /** Every write rejects. */
  refuse: boolean;
}

/** The camera view the scanner screen started; the test plays the camera. */
export interface TestScanSession extends ScanSession {
  readonly formats: readonly CodeFormat[];
  readonly stopped: boolean;
  readonly torch: boolean;
  /** The camera reads a code. */
  read(text: string): void;
  /** The camera fails. */
  fail(err?: unknown): void;
}

export interface TestScanner extends Scanner {
  readonly sessions: TestScanSession[];
  /** The latest camera view. */
  session(): TestScanSession | undefined;
  /** Whether the camera has a torch (default true). */
  torchAvailable: boolean;
  /** What pictures hold: local path → code text; a path not listed holds no code. */
  readonly pictureCodes: Record<string, string>;
}

export interface TestShare extends SystemShare {
  /** Whether the device has a system share (default true). */
  has: boolean;
  readonly shared: ShareContent[];
  /** How shares end (default: shared). */
  result: 'shared' | 'cancelled';
}

/** One openCall: its options, and a way to play the plugin's reports. */
export interface TestCall {
  options: CallOptions;
  /** True once close() ended it. */
  closed: boolean;
  report(code: number): void;
}
export interface TestCallPlugin extends CallPlugin {
  readonly calls: TestCall[];
  /** The latest call. */
  last(): TestCall | undefined;
}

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

function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(cb: (...args: A) => void): () => void {
      const own = (...args: A) => cb(...args);
      set.add(own);
      return () => set.delete(own);
    },
    fire(...args: A) {
      for (const cb of [...set]) cb(...args);
    },
    get size() {
      return set.size;
    },
  };
}

const clone = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null));

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.add(p);
    const done = () => inFlight.delete(p);
    p.then(done, done);
    return p;
  };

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

  // http
  // Stored without their paths' types: the typed entry points are `backend` and `route`.
  type AnyHandler = (req: RecordedRequest) => unknown;
  const routes = new Map<string, AnyHandler>();
  const requests: RecordedRequest[] = [];
  const unrouted: RecordedRequest[] = [];
  const setRoute = (key: string, handler: unknown) =>
    routes.set(key, typeof handler === 'function' ? (handler as AnyHandler) : () => handler);
  for (const [key, handler] of Object.entries(options.backend ?? {})) setRoute(key, handler);

  function answer(rec: RecordedRequest): Promise<{ status: number; body: unknown }> {
    const handler = routes.get(`${rec.method} ${rec.path}`) ?? routes.get(rec.path);
    if (!handler) {
      unrouted.push(rec);
      return Promise.resolve({ status: 200, body: fail() });
    }
    return Promise.resolve()
      .then(() => handler(rec))
      .then(
        (out) => ((out as RawReply | null)?.[RAW] ? { status: (out as RawReply).status, body: (out as RawReply).body } : { status: 200, body: out }),
        (err: unknown) => {
          throw err instanceof TransportError ? err : new TransportError('request failed', { cause: err });
        },
      );
  }

  const http: TestHttp = {
    requests,
    unrouted,
    route: setRoute as TestHttp['route'],
    to: (path) => requests.filter((r) => r.path === path),
    last: (path) => [...requests].reverse().find((r) => path === undefined || r.path === path),
    clear() {
      requests.length = 0;
      unrouted.length = 0;
    },
    request(req: HttpRequest) {
      const data = { ...(req.data ?? {}) };
      const form = encodeForm(data);
      const fields =
        req.method === 'GET' ? queryFields(withQuery(req.url, form)) : Object.fromEntries(new URLSearchParams(form));
      const rec: RecordedRequest = { kind: 'request', url: req.url, path: napiPath(req.url), method: req.method, headers: { ...req.headers }, data, fields };
      requests.push(rec);
      return track(
        answer(rec).then(({ status, body }) => {
          // As the web platform: a text body is JSON when it parses.
          let parsed = body;
          if (typeof body === 'string') {
            try {
              parsed = JSON.parse(body);
            } catch {
              parsed = body;
            }
          }
          return { statusCode: status, data: parsed === undefined ? '' : clone(parsed) };
        }),
      );
    },
    upload(req) {
      const rec: RecordedRequest = {
        kind: 'upload',
        url: req.url,
        path: napiPath(req.url),
        method: 'POST',
        headers: { ...req.headers },
        data: {},
        fields: {},
        filePath: req.filePath,
        name: req.name,
        fileType: req.fileType,
      };
      requests.push(rec);
      return track(
        answer(rec).then(({ status, body }) => ({ statusCode: status, data: typeof body === 'string' ? body : JSON.stringify(body ?? '') })),
      );
    },
  };

  // dialogs
  const modals: RecordedModal[] = [];
  const dialogs: TestDialogs = {
    modals,
    toasts: [],
    loading: null,
    autoAnswer: options.autoAnswerModals ?? null,
    openModals: () => modals.filter((m) => m.open),
    lastModal: () => modals[modals.length - 1],
    confirm() {
      const top = dialogs.openModals().pop();
      if (!top) throw new Error('no modal is open');
      top.answer(true);
    },
    cancel() {
      const top = dialogs.openModals().pop();
      if (!top) throw new Error('no modal is open');
      top.answer(false);
    },
    showModal(o) {
      return new Promise<ModalResult>((resolve) => {
        const modal: RecordedModal = {
          ...o,
          result: undefined,
          get open() {
            return modal.result === undefined;
          },
          answer(confirm) {
            if (modal.result) throw new Error('modal already answered');
            // The cancel button exists only when showCancel is set.
            if (!confirm && !o.showCancel) throw new Error('this modal has no cancel button');
            modal.result = { confirm, cancel: !confirm };
            resolve(modal.result);
          },
        };
        modals.push(modal);
        if (dialogs.autoAnswer) modal.answer(dialogs.autoAnswer === 'confirm' || !o.showCancel);
      });
    },
    showToast(o) {
      dialogs.loading = null;
      dialogs.toasts.push({ ...o });
    },
    showLoading(title) {
      dialogs.loading = title ?? '';
    },
    hideLoading() {
      dialogs.loading = null;
    },
  };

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
  const homeScreen: TestHomeScreen = {
    offerValue: null,
    installs: 0,
    offer: () => homeScreen.offerValue,
    install() {
      homeScreen.installs++;
      return Promise.resolve(true);
    },
  };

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

  // IM
  const clients: TestImClient[] = [];
  const im: TestIm = {
    clients,
    client: () => clients[clients.length - 1],
    create(appId) {
      const ready = listeners<[]>();
      const received = listeners<[{ data: ImMessage[] }]>();
      const client: TestImClient = {
        appId,
        logLevel: undefined,
        logins: [],
        loginResult: options.imLogin ?? 'ok',
        setLogLevel(level) {
          client.logLevel = level;
        },
        login(account) {
          client.logins.push({ ...account });
          return client.loginResult === 'ok' ? Promise.resolve() : Promise.reject(new Error('IM login refused'));
        },
        onReady: (cb) => ready.add(cb),
        onMessageReceived: (cb) => received.add(cb),
        fireReady: () => ready.fire(),
        fireMessage(texts) {
          const list = Array.isArray(texts) ? texts : [texts];
          const data = list.map((t): ImMessage => (typeof t === 'string' ? { payload: { text: t } } : t));
          received.fire({ data });
        },
      };
      clients.push(client);
      return client;
    },
  };

  // OAuth
  const signedIn = new Set<OAuthProvider>();
  const oauth: TestOAuth = {
    identities: { ...options.oauth },
    logins: [],
    login(provider) {
      oauth.logins.push(provider);
      if (!oauth.identities[provider]) return Promise.reject(new Error(`${provider} login cancelled`));
      signedIn.add(provider);
      return Promise.resolve();
    },
    profile(provider) {
      const identity = oauth.identities[provider];
      if (!signedIn.has(provider) || !identity) return Promise.reject(new Error(`not signed in with ${provider}`));
      return Promise.resolve({ ...identity });
    },
  };

  const phone: TestPhone = {
    dialled: [],
    dial(number) {
      phone.dialled.push(number);
    },
  };

  // location
  let heldPick: { resolve: (p: Place) => void; reject: (e: unknown) => void } | null = null;
  const location: TestLocation = {
    position: options.location?.position === undefined ? { latitude: 31.2304, longitude: 121.4737, accuracy: 20 } : options.location.position,
    place: options.location?.place ?? null,
    gpsEnabled: options.location?.gps ?? true,
    gpsAfterSettings: options.location?.gpsAfterSettings ?? true,
    positionRequests: 0,
    pickerOpened: [],
    gpsChecks: 0,
    settingsOpened: 0,
    get pickerOpen() {
      return heldPick !== null;
    },
    getCurrentPosition() {
      location.positionRequests++;
      const p = location.position;
      return p ? Promise.resolve({ ...p }) : Promise.reject(new Error('location refused'));
    },
    choosePlace(near) {
      location.pickerOpened.push(near ? { ...near } : undefined);
      const answer = location.place;
      if (answer === 'hold') {
        return new Promise<Place>((resolve, reject) => {
          heldPick = { resolve, reject };
        });
      }
      return answer ? Promise.resolve({ ...answer }) : Promise.reject(new Error('place picker cancelled'));
    },
    isGpsEnabled() {
      location.gpsChecks++;
      return Promise.resolve(location.gpsEnabled);
    },
    openLocationSettings() {
      location.settingsOpened++;
      location.gpsEnabled = location.gpsAfterSettings;
    },
    mapsOpened: [],
    openMap(point) {
      location.mapsOpened.push({ ...point });
      return Promise.resolve();
    },
    pick(place) {
      const held = heldPick;
      if (!held) throw new Error('no place picker is open');
      heldPick = null;
      held.resolve({ ...place });
    },
    cancel() {
      const held = heldPick;
      if (!held) throw new Error('no place picker is open');
      heldPick = null;
      held.reject(new Error('place picker cancelled'));
    },
  };

  const payment: TestPayment = {
    requests: [],
    result: options.payment ?? 'success',
    request(provider, orderInfo) {
      payment.requests.push({ provider, orderInfo: clone(orderInfo) });
      return track(payment.result === 'success' ? Promise.resolve() : Promise.reject(new Error(`${provider} payment failed`)));
    },
  };

  const pictures: TestPictures = {
    picks: [...(options.picks ?? [])],
    chooseCalls: [],
    previews: [],
    choose(asked) {
      pictures.chooseCalls.push({ ...asked });
      const next = pictures.picks.shift();
      return next ? track(Promise.resolve(next.slice(0, asked.count))) : Promise.reject(new Error('picture picker cancelled'));
    },
    preview(urls, current) {
      pictures.previews.push({ urls: [...urls], current });
      return Promise.resolve();
    },
  };

  const audio: TestAudio = {
    recorders: [],
    players: [],
    recorder: () => audio.recorders.at(-1),
    player: () => audio.players.at(-1),
    createRecorder() {
      const stopped = listeners<[{ tempFilePath: string; duration: number }]>();
      const errors = listeners<[unknown]>();
      let recording = false;
      let counter = 0;
      const rec: TestRecorder = {
        get recording() {
          return recording;
        },
        starts: 0,
        stops: 0,
        start() {
          rec.starts++;
          recording = true;
        },
        stop() {
          if (!recording) return;
          rec.stops++;
          recording = false;
        },
        finish(tempFilePath = `blob:recording-${++counter}`, duration = 0) {
          stopped.fire({ tempFilePath, duration });
        },
        fail(err = new Error('no microphone')) {
          recording = false;
          errors.fire(err);
        },
        onStop: (cb) => stopped.add(cb),
        onError: (cb) => errors.add(cb),
        destroy() {
          recording = false;
        },
      };
      audio.recorders.push(rec);
      return rec;
    },
    createPlayer() {
      const stops = listeners<[]>();
      const ends = listeners<[]>();
      const errors = listeners<[unknown]>();
      let playing: string | null = null;
      const player: TestPlayer = {
        get playing() {
          return playing;
        },
        played: [],
        play(src) {
          if (playing !== null) stops.fire();
          playing = src;
          player.played.push(src);
        },
        stop() {
          if (playing === null) return;
          playing = null;
          stops.fire();
        },
        end() {
          playing = null;
          ends.fire();
        },
        onStop: (cb) => stops.add(cb),
        onEnded: (cb) => ends.add(cb),
        onError: (cb) => errors.add(cb),
        destroy() {
          playing = null;
        },
      };
      audio.players.push(player);
      return player;
    },
  };

  const cropper: TestCropper = {
    views: [],
    view: () => cropper.views[cropper.views.length - 1],
    open(options, on) {
      let closed = false;
      const view: TestCropView = {
        options: clone(options) as CropOptions,
        get closed() {
          return closed;
        },
        upload(path = 'blob:cropped-avatar') {
          if (closed) throw new Error('the cropping view is closed');
          on.upload(path);
        },
        back() {
          if (closed) throw new Error('the cropping view is closed');
          on.fBack();
        },
      };
      cropper.views.push(view);
      return Promise.resolve({
        close() {
          closed = true;
        },
      });
    },
  };

  const clipboard: TestClipboard = {
    text: null,
    refuse: false,
    writeText(text) {
      if (clipboard.refuse) return Promise.reject(new Error('clipboard refused'));
      clipboard.text = text;
      return Promise.resolve();
    },
  };

  const scanner: TestScanner = {
    sessions: [],
    session: () => scanner.sessions.at(-1),
    torchAvailable: true,
    pictureCodes: { ...(options.pictureCodes ?? {}) },
    start(_view, formats, on) {
      let stopped = false;
      let torch = false;
      const session: TestScanSession = {
        formats: [...formats],
        get stopped() {
          return stopped;
        },
        get torch() {
          return torch;
        },
        hasTorch: scanner.torchAvailable,
        setTorch(next) {
          torch = session.hasTorch && next;
          return Promise.resolve(torch);
        },
        stop() {
          stopped = true;
        },
        read(text) {
          if (stopped) throw new Error('the camera view is stopped');
          on.code(text);
        },
        fail(err = new Error('camera failed')) {
          if (stopped) throw new Error('the camera view is stopped');
          stopped = true;
          on.error(err);
        },
      };
      scanner.sessions.push(session);
      return track(Promise.resolve(session));
    },
    decodePicture(path) {
      const text = scanner.pictureCodes[path];
      return track(text === undefined ? Promise.reject(new Error('no code in the picture')) : Promise.resolve(text));
    },
  };

  const share: TestShare = {
    has: options.systemShare ?? true,
    shared: [],
    result: 'shared',
    available: () => share.has,
    share(content) {
      if (!share.has) return Promise.reject(new Error('no system share'));
      share.shared.push({ ...content });
      return track(share.result === 'shared' ? Promise.resolve() : Promise.reject(new Error('share cancelled')));
    },
  };

  // Like the plugin, one call at a time: close() ends the open one.
  const call: TestCallPlugin = {
    calls: [],
    last: () => call.calls[call.calls.length - 1],
    openCall(callOptions, onResult) {
      const opened: TestCall = { options: callOptions, closed: false, report: (code) => onResult({ code }) };
      call.calls.push(opened);
    },
    close() {
      for (const opened of call.calls) opened.closed = true;
    },
  };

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
