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
}
export interface Notifications {
  /** Raises a local notification that replaces the app's previous one. */
  show(n: LocalNotification): void;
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
  quit(): void;
  restart(): void;
  openUrl(url: string): void;
  onForeground(cb: () => void): () => void;
  onBackground(cb: () => void): () => void;
  /** Reads a local file (picked picture, recording) as a data URL; rejects when unreadable. */
  readAsDataUrl(filePath: string): Promise<string>;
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

export interface Platform {
  name(): PlatformName;
  storage: Storage;
  http: Http;
  dialogs: Dialogs;
  permissions: Permissions;
  notifications: Notifications;
  system: System;
  runtime: Runtime;
  im: ImFactory;
}
