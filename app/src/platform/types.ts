/**
 * The one runtime interface that pages, services and widgets depend on.
 * Implementations: `browser/` (a phone browser), `fake/` (tests). A native shell implements the same.
 * Every capability is its own interface; an implementation that lacks an operation rejects with an
 * Error saying so instead of silently doing nothing.
 */
import type { BluetoothPlatform } from './bluetooth';

export type { BluetoothPlatform } from './bluetooth';

/** JSON values under documented keys. Malformed stored JSON reads as absent. */
export interface StoragePlatform {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** GET: query parameters; POST: the body, encoded by the Content-Type header (JSON or form). */
  data: Record<string, unknown>;
  /** Milliseconds; 60000 when absent. */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, otherwise the raw text. */
  data: unknown;
}

/** What a transport failure (no connection, time-out) rejects with. */
export interface TransportError {
  errMsg: string;
  /** 'timeout' | 'network' | 'abort' */
  kind: string;
}

export interface HttpPlatform {
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * A script-tag call for services that allow no cross-origin requests from a page: the parameters are
   * added to the URL with `callback`; resolves with the value the service passes to it, rejects with a
   * TransportError on time-out (`timeout` ms, 10000 when absent) or a failed load.
   */
  jsonp(url: string, data: Record<string, string>, timeout?: number): Promise<unknown>;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Shows a text field; its value comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface UiPlatform {
  /** One indicator for the whole app: showing again replaces the title, hiding removes it whoever showed it. */
  showLoading(title: string): void;
  hideLoading(): void;
  showToast(opts: { title: string; icon?: ToastIcon; duration?: number }): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index; rejects with { errMsg } when cancelled. */
  showActionSheet(opts: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>;
}

export interface ScanResult {
  /** The scanned text itself. */
  result: string;
  /** The page path with query that a scanned app QR code carries, if any. */
  path?: string;
  scanType?: string;
}

export interface ScanPlatform {
  /** Rejects with { errMsg } on cancel or failure. */
  scanCode(opts?: { onlyFromCamera?: boolean }): Promise<ScanResult>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  verticalAccuracy: number;
  speed: number;
}

/** Failure of a position request: `code` 1 denied, 2 unavailable, 3 time-out, anything else unknown. */
export interface PositionError {
  code: number;
  message: string;
}

export type IosLocationAuth = 'notDetermined' | 'restricted' | 'denied' | 'authorized';

export interface PermissionResult {
  granted: string[];
  deniedAlways: string[];
  deniedPresent: string[];
}

export interface LocationPlatform {
  /** True when a native runtime is ready; waits up to the runtime's ready signal. */
  whenReady(timeoutMs: number): Promise<boolean>;
  iosAuthorizationStatus(): Promise<IosLocationAuth>;
  requestAndroidPermissions(perms: string[]): Promise<PermissionResult>;
  /** `coordinateType` 'gcj02' asks for China's map datum where the runtime can; absent means the system's own (WGS-84). */
  getCurrentPosition(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number; coordinateType?: 'wgs84' | 'gcj02' }): Promise<PositionFix>;
  openLocationSourceSettings(): void;
  openAppSettings(): void;
  /** Lets the user pick a place, starting at the given position; rejects with { errMsg } when cancelled. */
  chooseLocation(opts: { latitude?: number; longitude?: number }): Promise<ChosenPlace>;
}

export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface PaymentRequest {
  provider: 'wxpay';
  orderInfo: {
    appid: string;
    partnerid: string;
    prepayid: string;
    package: string;
    noncestr: string;
    timestamp: string;
    sign: string;
  };
}

export interface PaymentPlatform {
  /** Resolves with { errMsg } on the success callback; rejects on the failure callback (cancel, refusal). */
  requestPayment(req: PaymentRequest): Promise<{ errMsg: string; message?: string }>;
}

export interface SystemInfo {
  /** 'android' | 'ios' | 'web' … lower case */
  platform: string;
  /** 'Android' | 'iOS' | other */
  osName: string;
  statusBarHeight: number;
  safeAreaBottom: number;
  windowWidth: number;
  windowHeight: number;
  /** True only inside the native app runtime. */
  isNativeRuntime: boolean;
}

export interface SystemPlatform {
  info(): SystemInfo;
  /** Opens an external link (tel:, app schemes, web pages). Rejects when nothing can open it. */
  openURL(url: string): Promise<void>;
  /** The runtime's dial request, used outside the native app runtime. */
  makePhoneCall(phoneNumber: string): Promise<void>;
  setClipboard(text: string): Promise<void>;
}

export interface PickedImage {
  /** An address the page can display. */
  path: string;
  mimeType: string;
  size: number;
}

export interface MediaPlatform {
  /**
   * Rejects with { errMsg } when cancelled or when the platform cannot pick pictures. `sizeType: ['compressed']`
   * asks for a picture scaled to about 1600 px on its longest side and re-encoded as JPEG (quality about 0.8),
   * upright as taken; without it the runtime may hand over the original file.
   */
  chooseImage(opts: { count: number; sourceType?: Array<'album' | 'camera'>; sizeType?: Array<'original' | 'compressed'> }): Promise<PickedImage[]>;
  /** The picked file's bytes as Base64 text (no data: prefix). */
  readFileBase64(path: string): Promise<string>;
  previewImage(opts: { urls: string[]; current?: string }): Promise<void>;
  saveImageToPhotosAlbum(url: string): Promise<void>;
  /** Fetches a file to a local address the other operations take; resolves with the HTTP status, rejects on a transport failure. */
  downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }>;
  /**
   * Opens a downloaded file in the phone's document viewer; `showMenu` false hides the viewer's menu, `title`
   * heads viewers that have a bar of their own (the browser's in-app PDF viewer).
   */
  openDocument(opts: { filePath: string; fileType: 'pdf'; showMenu?: boolean; title?: string }): Promise<void>;
}

/** The card a page answers the runtime's share request with. */
export interface ShareCard {
  title: string;
  path: string;
  imageUrl?: string;
}

/** Share to a WeChat chat ("WXSceneSession") or moments ("WXSceneTimeline"). */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface ShareRequest {
  /** A provider named by `getProvider`, e.g. "weixin". */
  provider: string;
  scene: ShareScene;
  /** Content kind: 0 a web link, 1 text, 2 a picture. */
  type: 0 | 1 | 2;
  title: string;
  /** The picture shared (type 2). */
  imageUrl: string;
  /** The app address the share leads to, where the provider can carry one. */
  path: string;
}

export interface ShareResult {
  /** "shared": the provider took it; "copied": only the link could be put on the clipboard. */
  via: 'shared' | 'copied';
}

export interface SharePlatform {
  /** The share providers that exist here; empty when there is no way to share. */
  getProvider(): Promise<string[]>;
  /** Rejects with an AbortError (or an errMsg naming "cancel") when the user backs out. */
  share(request: ShareRequest): Promise<ShareResult>;
}

/** The address of the top page, mirrored so a reload or a link opens that page. */
export interface NavigationPlatform {
  currentAddress(): string;
  replaceAddress(address: string): void;
  /** Hears the user change the address (a pasted link); not called for `replaceAddress`. */
  onAddressChange(listener: (address: string) => void): void;
  /** Leaves the app (back from the entry page). */
  exitApp(): void;
  /** Names the window after the top page, which a screen reader announces; a runtime without one leaves it out. */
  setTitle?(title: string): void;
  /**
   * Hears the system's back button (Android) once the runtime has closed whatever overlay was up;
   * the listener goes back one page. A runtime without such a button never calls it.
   */
  onBack(listener: () => void): void;
}

export interface EventStreamRequest {
  /** The stream's address, asked for again before every connection (it may carry a ticket that lapses). */
  url(): Promise<string>;
  /** The names of the events to hear. */
  events: string[];
  /** Each event heard, with its data parsed as JSON; data that does not parse is skipped. */
  onEvent(name: string, data: unknown): void;
}

/** Server-sent event streams. */
export interface EventsPlatform {
  /**
   * Opens a stream and keeps it open: after a failure it connects again after a growing pause, it is closed
   * while the app is hidden and opened again when the app shows, and it ends on unload or when the returned
   * function is called.
   */
  subscribe(req: EventStreamRequest): () => void;
}

export interface Platform {
  storage: StoragePlatform;
  http: HttpPlatform;
  ui: UiPlatform;
  scan: ScanPlatform;
  location: LocationPlatform;
  payment: PaymentPlatform;
  system: SystemPlatform;
  media: MediaPlatform;
  share: SharePlatform;
  navigation: NavigationPlatform;
  bluetooth: BluetoothPlatform;
  events: EventsPlatform;
}
