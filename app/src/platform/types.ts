// The facilities the app needs from the device, one small interface each.
// Screens and the app object reach them only through `platform` (./index.ts),
// so a screen behaves the same in a test, a browser and a phone.

export type PlatformName = 'android' | 'ios' | 'web';

export interface Storage {
  /** Resolves with the stored value, or rejects when the key is absent or unreadable. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Form fields: appended as a query string for GET, form-encoded body for POST. */
  data?: Record<string, unknown>;
  timeout?: number;
}
export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the raw text. */
  data: unknown;
}
export interface UploadRequest {
  url: string;
  filePath: string;
  name: string;
  headers: Record<string, string>;
  fileType?: 'image' | 'audio';
  timeout?: number;
}
export interface Http {
  /**
   * Rejects only on transport failure (no connection, time-out), with a TransportError;
   * any HTTP status resolves.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Multipart upload of a local file; resolves with the reply body text, rejects like request(). */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>;
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  cancelColor: string;
  confirmText: string;
  confirmColor: string;
}
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}
export interface ToastOptions {
  title: string;
  icon: 'none' | 'success' | 'error' | 'loading';
  duration: number;
  /** Address of a picture shown above the text in place of the icon. */
  image?: string;
}
export interface Dialogs {
  showModal(options: ModalOptions): Promise<ModalResult>;
  showToast(options: ToastOptions): void;
  showLoading(title?: string): void;
  hideLoading(): void;
}

/** Android-style answer: 1 granted, 0 refused this time, -1 refused for good. */
export type PermissionAnswer = 1 | 0 | -1;
export interface Permissions {
  request(androidName: string): Promise<PermissionAnswer>;
  openAppSettings(): void;
}

export interface LocalNotification {
  title: string;
  content: string;
  payload?: unknown;
  /** Run when the notification is tapped, after the app came forward. */
  onTap?: () => void;
}
/** Where the server reaches this device while the app is closed (`/push_subscribe`). */
export interface PushAddress {
  kind: 'web' | 'fcm' | 'apns';
  /** The Web Push endpoint, or the device token. */
  endpoint: string;
  p256dh?: string;
  auth?: string;
}
export interface Notifications {
  /** Raises a local notification that replaces the app's previous one. */
  show(n: LocalNotification): void;
  /** This device's push address once the user allowed notifications, else null; never asks. */
  pushAddress(publicKey: string): Promise<PushAddress | null>;
  /** Called each time the user allows notifications when asked. */
  onAllowed(listener: () => void): void;
}

/** Installing the web build to the home screen: "prompt" the browser can, "ios" only by hand through the share sheet. */
export interface HomeScreen {
  offer(): 'prompt' | 'ios' | null;
  /** Shows the browser's install prompt; true when the user installed. */
  install(): Promise<boolean>;
}

export interface SystemInfo {
  platform: PlatformName;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  [key: string]: unknown;
}
export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';
export interface System {
  info(): SystemInfo;
  networkType(): Promise<NetworkType>;
  onNetworkChange(cb: (type: NetworkType) => void): () => void;
}

export interface Runtime {
  /** Installed package's app id and version text. */
  appId(): string;
  appVersion(): string;
  appVersionCode(): number;
  /** Version of what runs the app underneath (the browser engine, the native shell). */
  runtimeVersion(): string;
  quit(): void;
  restart(): void;
  openUrl(url: string): void;
  onForeground(cb: () => void): () => void;
  onBackground(cb: () => void): () => void;
  /** Reads a local file (picked picture, recording) as a data URL; rejects when unreadable. */
  readAsDataUrl(filePath: string): Promise<string>;
}

/** Download progress: percent done (0-100) and the package's expected size in bytes. */
export interface DownloadProgress {
  progress: number;
  totalBytes: number;
}
/** A downloaded update package. Only the updater that downloaded it can install it. */
export interface DownloadedPackage {
  readonly url: string;
  /** Bytes received. */
  readonly size: number;
}
/**
 * In-app updates. The web build installs a signed bundle of itself (web/updater.ts); the native
 * shells plug in their platform's own package installer behind the same two calls.
 */
export interface Updater {
  /** Resolves with the reply's status whatever it is (only a 200 gives an installable file); rejects when no reply comes. */
  download(url: string, onProgress?: (p: DownloadProgress) => void): Promise<{ statusCode: number; file: DownloadedPackage }>;
  /**
   * Verifies the package signature first, against the key built into the app; a package that
   * fails is discarded and the call rejects. Installs without comparing versions: the server
   * decides which build is offered. Takes effect at the next runtime.restart().
   */
  install(file: DownloadedPackage): Promise<void>;
}

export interface ImMessage {
  payload: { text: string };
  [key: string]: unknown;
}
export interface ImClient {
  setLogLevel(level: number): void;
  login(opts: { userID: string; userSig: string }): Promise<void>;
  onReady(cb: () => void): () => void;
  onMessageReceived(cb: (event: { data: ImMessage[] }) => void): () => void;
}
export interface ImFactory {
  create(appId: string): ImClient;
}

export type OAuthProvider = 'weixin' | 'apple';
export interface OAuthProfile {
  openId: string;
  /** WeChat only. */
  unionId?: string;
  /** The provider's proof, which the server checks with the provider: WeChat's authorisation code. */
  code?: string;
  /** Apple's identity token, and the nonce whose SHA-256 (hex) went into the sign-in request. */
  identityToken?: string;
  nonce?: string;
}
/** Provider login (WeChat, Apple). Both steps reject when the person cancels or the provider fails. */
export interface OAuth {
  login(provider: OAuthProvider): Promise<void>;
  /** The ids of the account signed in with that provider. */
  profile(provider: OAuthProvider): Promise<OAuthProfile>;
}

/** A place as the map picker answers it. */
export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}
/** A place a map provider knows, with its distance in metres from the point asked about. */
export interface FoundPlace extends Place {
  distance: number;
}
/** The places around a point (empty keyword) or of that name near it; [] when none can be had. */
export type PlaceFinder = (at: { latitude: number; longitude: number }, keyword: string) => Promise<FoundPlace[]>;
export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}
export interface Location {
  /** One-shot position fix; rejects when refused or unavailable. */
  getCurrentPosition(): Promise<Position>;
  /** Map place picker, listing what `find` answers; rejects when the user cancels. */
  choosePlace(near?: Position, find?: PlaceFinder): Promise<Place>;
  /** Android's GPS provider status; the web build has none to check and answers true. */
  isGpsEnabled(): Promise<boolean>;
  /** Opens the system's location settings (Android). */
  openLocationSettings(): void;
  /** Shows a point on the system's map, labelled with a name and an address. */
  openMap(point: MapPoint): Promise<void>;
}
export interface MapPoint {
  latitude: number;
  longitude: number;
  name: string;
  address: string;
  /** Zoom level. */
  scale: number;
}

/** A recording ended: the local file of the mp3 it produced. */
export interface RecordingResult {
  tempFilePath: string;
  /** Milliseconds recorded. */
  duration: number;
}
/** One recorder per screen. Recordings are mp3, which every phone and desktop browser plays. */
export interface AudioRecorder {
  /** Starts recording; a refusal or a missing microphone is reported through onError. */
  start(): void;
  /** Ends the recording; onStop follows with its file. A stop without a recording does nothing. */
  stop(): void;
  onStop(cb: (result: RecordingResult) => void): () => void;
  onError(cb: (err: unknown) => void): () => void;
  /** Stops whatever runs and drops the listeners. */
  destroy(): void;
}
/** One player for remote audio. */
export interface AudioPlayer {
  /** Replaces the source and starts playing it. */
  play(src: string): void;
  stop(): void;
  /** Playback was stopped (stop() or another source) before its end. */
  onStop(cb: () => void): () => void;
  onEnded(cb: () => void): () => void;
  onError(cb: (err: unknown) => void): () => void;
  destroy(): void;
}
export interface Audio {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

export interface Phone {
  /** Starts a call through the phone's dialler. */
  dial(number: string): void;
}

/**
 * Payment by an outside provider with the order information the server prepared for it.
 * Resolves when the provider reports success; rejects when it fails or the person cancels.
 */
export interface Payment {
  request(provider: string, orderInfo: unknown): Promise<void>;
}

export type PictureSource = 'album' | 'camera';
export interface ChoosePictures {
  /** At most this many (the browser's picker cannot cap a multiple choice: extra ones are dropped). */
  count: number;
  /** Where from; both when absent. */
  sources?: PictureSource[];
  /** Scaled down and re-encoded before they are handed over (a phone photo is several MB). */
  compressed?: boolean;
}
/** Picking and showing pictures. */
export interface Pictures {
  /** Local paths of the picked pictures, in the order picked; rejects when the person cancels. */
  choose(options: ChoosePictures): Promise<string[]>;
  /** Full-screen preview of a list of pictures, starting at one. */
  preview(urls: string[], current: number): Promise<void>;
}

/** What the cropping view is given. Lengths are CSS lengths or responsive units ("400rpx"). */
export interface CropOptions {
  /** The picture to crop (a local path). */
  src: string;
  /** Size of the selection frame. */
  width: string;
  height: string;
  /** A picture shown in the preview before anything is cropped; empty for none. */
  avatar: string;
  /** Size and corners of the preview of the cropped picture. */
  preview: { width: string; height: string; borderRadius: string };
}
/** What the person chose in the cropping view; the view stays open until closed. */
export interface CropHandlers {
  /** Local path of the cropped picture (a square-ish JPEG of at most 512 px a side). */
  upload(path: string): void;
  fBack(): void;
}
export interface CropView {
  close(): void;
}
export interface Cropper {
  open(options: CropOptions, on: CropHandlers): Promise<CropView>;
}

export interface Clipboard {
  /** Rejects when the system refuses. */
  writeText(text: string): Promise<void>;
}

/** The codes the scanner reads. */
export type CodeFormat = 'QR_CODE' | 'EAN_13' | 'EAN_8';
export interface ScanHandlers {
  /** A code was read; the camera keeps scanning until stopped. */
  code(text: string): void;
  /** The camera failed (refused, missing, lost); scanning has stopped. */
  error(err: unknown): void;
}
/** A running camera view. */
export interface ScanSession {
  /** Whether the camera has a torch that can be switched. */
  readonly hasTorch: boolean;
  /** Switches the torch; resolves with whether it is now on. */
  setTorch(on: boolean): Promise<boolean>;
  stop(): void;
}
/** Barcode scanning: a camera view inside the given element, and decoding a picture. */
export interface Scanner {
  start(view: HTMLElement, formats: readonly CodeFormat[], on: ScanHandlers): Promise<ScanSession>;
  /** The text of the code in a picture (a local path from the picture picker); rejects when none is found. */
  decodePicture(path: string, formats: readonly CodeFormat[]): Promise<string>;
}

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}
/** The system's share sheet (to other apps). */
export interface SystemShare {
  /** Whether this device has one. */
  available(): boolean;
  /** Resolves once shared; rejects when the person cancels or the system refuses. */
  share(content: ShareContent): Promise<void>;
}

/** Beauty filter settings of a video call. */
export interface CallBeautyStyle {
  beautyStyle: number;
  beautyLevel: number;
  whitenessLevel: number;
  ruddinessLevel: number;
}
/** What a call is opened with: the peer to show, the IM credentials, the room (the caller's id) and the two texts. */
export interface CallOptions {
  type: number;
  callType: 'voice' | 'video';
  username: string;
  useravatar: string;
  myname: string;
  myavatar: string;
  userid: string;
  usersig: string;
  roomid: number | string;
  /** Shown while the peer has not joined. */
  wait: string;
  /** Shown during the call. */
  prompt: string;
  setBeautyStyle?: CallBeautyStyle;
}
/**
 * Progress of an open call, possibly several times: 4 it is set up and waits for the peer,
 * 1 the local user hung up, 6 the other side ended it. Other codes may come and mean nothing.
 */
export interface CallResult {
  code: number;
  /**
   * With 6: the plugin lost its link to the server for good, with no word that the call ended,
   * so the server may still hold it live and the app hangs up.
   */
  lost?: boolean;
}
/** The call plugin: draws its own full-screen call interface and carries the audio and video. */
export interface CallPlugin {
  openCall(options: CallOptions, onResult: (result: CallResult) => void): void;
  /** Ends the call and removes its interface at once. */
  close(): void;
}

export interface Platform {
  name(): PlatformName;
  storage: Storage;
  http: Http;
  dialogs: Dialogs;
  permissions: Permissions;
  notifications: Notifications;
  homeScreen: HomeScreen;
  system: System;
  runtime: Runtime;
  updater: Updater;
  im: ImFactory;
  oauth: OAuth;
  location: Location;
  phone: Phone;
  payment: Payment;
  pictures: Pictures;
  audio: Audio;
  cropper: Cropper;
  clipboard: Clipboard;
  scanner: Scanner;
  share: SystemShare;
  call: CallPlugin;
}
