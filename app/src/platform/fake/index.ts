/**
 * In-memory platform for tests: every call is recorded, every answer scriptable.
 * Timers are the ordinary ones, so Vitest's fake timers drive everything.
 */
import type {
  EventStreamRequest,
  EventsPlatform,
  ChosenPlace,
  HttpRequest,
  HttpResponse,
  IosLocationAuth,
  ModalOptions,
  ModalResult,
  PaymentRequest,
  MediaPlatform,
  PermissionResult,
  PickedImage,
  Platform,
  PositionFix,
  ScanResult,
  ShareRequest,
  ShareResult,
  SystemInfo,
  ToastIcon,
} from '../types';
import { createFakeBluetooth, type FakeBluetooth } from './bluetooth';

export type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | { transportError: string } | 'hang';
/** Anything `FakeHttp.on` takes: a responder, or one fixed answer. */
export type Answer = Responder | HttpResponse | { transportError: string } | 'hang';

export interface RecordedToast {
  title: string;
  icon: ToastIcon;
  duration: number;
}

/** An envelope reply with HTTP 200. */
export function ok(result: unknown, extra: Record<string, unknown> = {}): HttpResponse {
  return { statusCode: 200, data: { code: 200, result, message: '', msg: '', ...extra } };
}

/** An envelope reply with the given code and text in both message and msg. */
export function reply(code: number, text = '', result: unknown = null): HttpResponse {
  return { statusCode: 200, data: { code, result, message: text, msg: text } };
}

/** What a scripted script-tag call passes back: a value, a transport failure, or 'hang' until its time-out. */
export type JsonpAnswer = unknown | ((url: string, data: Record<string, string>) => unknown);

function isRecordLike(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

export class FakeStorage {
  readonly data = new Map<string, string>();
  get<T = unknown>(key: string): T | undefined {
    const raw = this.data.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  }
  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  /** Test hook: store raw text as if another writer left it. */
  setRaw(key: string, raw: string): void {
    this.data.set(key, raw);
  }
}

export class FakeHttp {
  readonly sent: HttpRequest[] = [];
  private routes: Array<{ method: string; path: string; responder: Responder }> = [];

  /** Scripts the answer for METHOD + a path (matched as the URL's path ending). Later scripts win. */
  on(method: string, path: string, responder: Answer): this {
    const r: Responder = typeof responder === 'function' ? responder : () => responder;
    this.routes.unshift({ method: method.toUpperCase(), path: path.replace(/^\/+/, ''), responder: r });
    return this;
  }

  /** Requests sent to a path (optionally a method). */
  to(path: string, method?: string): HttpRequest[] {
    const p = path.replace(/^\/+/, '');
    return this.sent.filter((r) => urlPath(r.url).endsWith(p) && (!method || r.method === method));
  }

  /** Script-tag calls, in order, with their parameters. */
  readonly jsonpSent: Array<{ url: string; data: Record<string, string> }> = [];
  private jsonpRoutes: Array<{ url: string; answer: JsonpAnswer }> = [];

  /** Scripts the value a script-tag call to an address starting with `url` passes back. Later scripts win. */
  onJsonp(url: string, answer: JsonpAnswer): this {
    this.jsonpRoutes.unshift({ url, answer });
    return this;
  }

  async jsonp(url: string, data: Record<string, string>, timeout = 10000): Promise<unknown> {
    this.jsonpSent.push({ url, data: { ...data } });
    const route = this.jsonpRoutes.find((r) => url.startsWith(r.url));
    const a = route ? (typeof route.answer === 'function' ? await route.answer(url, data) : route.answer) : { transportError: 'jsonp:fail load' };
    if (a === 'hang') return new Promise((_, rej) => setTimeout(() => rej({ errMsg: 'jsonp:fail timeout', kind: 'timeout' }), timeout));
    if (isRecordLike(a) && 'transportError' in a) throw { errMsg: String(a.transportError), kind: 'network' };
    return a;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const path = urlPath(req.url);
    const route = this.routes.find((r) => (r.method === '*' || r.method === req.method) && path.endsWith(r.path));
    if (!route) return { statusCode: 404, data: { code: 404, result: null, message: 'no script', msg: 'no script' } };
    const out = await route.responder(req);
    if (out === 'hang') return new Promise<HttpResponse>(() => {});
    if ('transportError' in out) throw { errMsg: out.transportError, kind: 'network' };
    return out;
  }
}

function urlPath(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export class FakeUi {
  readonly toasts: RecordedToast[] = [];
  readonly modals: ModalOptions[] = [];
  readonly sheets: string[][] = [];
  /** Every show/hide of the loading indicator, in order. */
  readonly loadingLog: Array<string | null> = [];
  loading: string | null = null;
  private modalAnswers: ModalResult[] = [];
  private sheetAnswers: Array<number | null> = [];

  answerModal(confirm: boolean, content?: string): this {
    this.modalAnswers.push({ confirm, cancel: !confirm, content });
    return this;
  }
  /** null cancels the sheet. */
  answerSheet(index: number | null): this {
    this.sheetAnswers.push(index);
    return this;
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  showLoading(title: string): void {
    this.loading = title;
    this.loadingLog.push(title);
  }
  hideLoading(): void {
    this.loading = null;
    this.loadingLog.push(null);
  }
  showToast(opts: { title: string; icon?: ToastIcon; duration?: number }): void {
    this.toasts.push({ title: opts.title, icon: opts.icon ?? 'success', duration: opts.duration ?? 1500 });
  }
  async showModal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.push(opts);
    return this.modalAnswers.shift() ?? { confirm: false, cancel: true };
  }
  async showActionSheet(opts: { itemList: string[] }): Promise<{ tapIndex: number }> {
    this.sheets.push(opts.itemList);
    const a = this.sheetAnswers.shift();
    if (a === undefined || a === null) throw { errMsg: 'showActionSheet:fail cancel' };
    return { tapIndex: a };
  }
}

export class FakeScan {
  readonly calls: number[] = [];
  private answers: Array<ScanResult | { fail: string }> = [];
  answer(r: ScanResult | { fail: string }): this {
    this.answers.push(r);
    return this;
  }
  async scanCode(): Promise<ScanResult> {
    this.calls.push(Date.now());
    const a = this.answers.shift();
    if (!a) throw { errMsg: 'scanCode:fail cancel' };
    if ('fail' in a) throw { errMsg: a.fail };
    return a;
  }
}

export const FIX: PositionFix = { latitude: 31.2304, longitude: 121.4737, accuracy: 20, altitude: 0, verticalAccuracy: 0, speed: 0 };

export class FakeLocation {
  ready = true;
  /** Answers of the next readiness checks, in order; `ready` once they are used up. */
  readyAnswers: boolean[] = [];
  iosStatus: IosLocationAuth | { fail: string } = 'authorized';
  androidAnswer: PermissionResult | { fail: string } = { granted: ['fine', 'coarse'], deniedAlways: [], deniedPresent: [] };
  /** A fix, or the system's error code, or 'hang' for a request that never answers. */
  fix: PositionFix | { errorCode: number; message?: string } | 'hang' = FIX;
  /** What the user sets while the settings page is open (iOS status seen afterwards); unchanged when absent. */
  statusAfterSettings: IosLocationAuth | undefined = undefined;
  readonly calls: string[] = [];
  /** The options of every position request, in order. */
  readonly positionRequests: Array<{ enableHighAccuracy: boolean; timeout: number; maximumAge: number; coordinateType?: string }> = [];

  async whenReady(): Promise<boolean> {
    this.calls.push('whenReady');
    return this.readyAnswers.length ? this.readyAnswers.shift()! : this.ready;
  }
  async iosAuthorizationStatus(): Promise<IosLocationAuth> {
    this.calls.push('iosAuthorizationStatus');
    const s = this.iosStatus;
    if (typeof s === 'object') throw new Error(s.fail);
    return s;
  }
  async requestAndroidPermissions(): Promise<PermissionResult> {
    this.calls.push('requestAndroidPermissions');
    const a = this.androidAnswer;
    if ('fail' in a) throw new Error(a.fail);
    return a;
  }
  /** The place the next chooser returns, or a failure (a cancel by default). */
  chosen: ChosenPlace | { fail: string } = { fail: 'chooseLocation:fail cancel' };
  readonly chooseCalls: Array<{ latitude?: number; longitude?: number }> = [];
  async chooseLocation(opts: { latitude?: number; longitude?: number }): Promise<ChosenPlace> {
    this.chooseCalls.push({ ...opts });
    const c = this.chosen;
    if ('fail' in c) throw { errMsg: c.fail };
    return { ...c };
  }
  getCurrentPosition(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number; coordinateType?: 'wgs84' | 'gcj02' }): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    this.positionRequests.push({ ...opts });
    const f = this.fix;
    if (f === 'hang') return new Promise((_, rej) => setTimeout(() => rej({ code: 3, message: 'timeout' }), opts.timeout));
    if ('errorCode' in f) return Promise.reject({ code: f.errorCode, message: f.message ?? 'fail' });
    return Promise.resolve({ ...f });
  }
  openLocationSourceSettings(): void {
    this.calls.push('openLocationSourceSettings');
  }
  openAppSettings(): void {
    this.calls.push('openAppSettings');
    if (this.statusAfterSettings) this.iosStatus = this.statusAfterSettings;
  }
}

export class FakePayment {
  readonly requests: PaymentRequest[] = [];
  /** What the next payment does: succeed with an errMsg, or fail. */
  outcome: { errMsg: string; message?: string } | { fail: string } | 'hang' = { errMsg: 'requestPayment:ok' };
  requestPayment(req: PaymentRequest): Promise<{ errMsg: string; message?: string }> {
    this.requests.push(req);
    const o = this.outcome;
    if (o === 'hang') return new Promise(() => {});
    if ('fail' in o) return Promise.reject({ errMsg: o.fail });
    return Promise.resolve(o);
  }
}

export class FakeSystem {
  infoValue: SystemInfo = {
    platform: 'android',
    osName: 'Android',
    statusBarHeight: 24,
    safeAreaBottom: 0,
    windowWidth: 390,
    windowHeight: 844,
    isNativeRuntime: true,
  };
  readonly opened: string[] = [];
  readonly dialled: string[] = [];
  readonly clipboard: string[] = [];
  /** URL prefixes that nothing on the phone can open (e.g. an app that is not installed). */
  unopenable: string[] = [];
  info(): SystemInfo {
    return { ...this.infoValue };
  }
  async openURL(url: string): Promise<void> {
    if (this.unopenable.some((p) => url.startsWith(p))) throw new Error(`cannot open ${url}`);
    this.opened.push(url);
  }
  async makePhoneCall(phone: string): Promise<void> {
    this.dialled.push(phone);
  }
  async setClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }
}

export class FakeMedia {
  picked: PickedImage[] | { fail: string } = { fail: 'chooseImage:fail cancel' };
  files = new Map<string, string>();
  readonly previews: string[][] = [];
  readonly saved: string[] = [];
  /** Every document opened, with its options; `openFails` makes the next openings fail. */
  readonly documents: Array<{ filePath: string; fileType: string; showMenu?: boolean; title?: string }> = [];
  openFails = 0;
  /** The options of every picking, as the page asked. */
  readonly asked: Array<Parameters<MediaPlatform['chooseImage']>[0]> = [];
  async chooseImage(opts: Parameters<MediaPlatform['chooseImage']>[0]): Promise<PickedImage[]> {
    this.asked.push({ ...opts });
    const p = this.picked;
    if ('fail' in p) throw { errMsg: p.fail };
    return p;
  }
  async readFileBase64(path: string): Promise<string> {
    const b = this.files.get(path);
    if (b === undefined) throw { errMsg: `readFile:fail ${path}` };
    return b;
  }
  async previewImage(opts: { urls: string[] }): Promise<void> {
    this.previews.push(opts.urls);
  }
  /** What the next save does; a failure rejects as a refused album permission would. */
  saveOutcome: 'ok' | { fail: string } = 'ok';
  async saveImageToPhotosAlbum(url: string): Promise<void> {
    const o = this.saveOutcome;
    if (o !== 'ok') throw { errMsg: o.fail };
    this.saved.push(url);
  }
  /** Download answers by address; an address without one answers 200 with a local copy. */
  downloads = new Map<string, { statusCode: number } | { fail: string }>();
  readonly downloaded: string[] = [];
  async downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }> {
    this.downloaded.push(url);
    const a = this.downloads.get(url) ?? { statusCode: 200 };
    if ('fail' in a) throw { errMsg: a.fail };
    return { statusCode: a.statusCode, tempFilePath: a.statusCode === 200 ? `local://${url}` : '' };
  }
  async openDocument(opts: { filePath: string; fileType: 'pdf'; showMenu?: boolean; title?: string }): Promise<void> {
    if (this.openFails > 0) {
      this.openFails--;
      throw { errMsg: 'openDocument:fail' };
    }
    this.documents.push({ ...opts });
  }
}

export class FakeShare {
  providers: string[] = ['weixin'];
  /** How the next shares go; a function may throw to act out a cancel or a failure. */
  outcome: ShareResult['via'] | (() => ShareResult['via']) = 'shared';
  readonly shared: ShareRequest[] = [];
  async getProvider(): Promise<string[]> {
    return [...this.providers];
  }
  async share(request: ShareRequest): Promise<ShareResult> {
    const via = typeof this.outcome === 'function' ? this.outcome() : this.outcome;
    this.shared.push(request);
    return { via };
  }
}

export class FakeNavigation {
  address = '';
  exited = 0;
  private listeners: Array<(address: string) => void> = [];
  currentAddress(): string {
    return this.address;
  }
  replaceAddress(address: string): void {
    this.address = address;
  }
  onAddressChange(listener: (address: string) => void): void {
    this.listeners.push(listener);
  }
  /** Acts out the user pasting an address into the address bar. */
  paste(address: string): void {
    this.address = address;
    for (const l of this.listeners) l(address);
  }
  exitApp(): void {
    this.exited++;
  }
  title = '';
  setTitle(title: string): void {
    this.title = title;
  }
  private backListeners: Array<() => void> = [];
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }
  /** Acts out the system's back button. */
  pressBack(): void {
    for (const l of this.backListeners) l();
  }
}

/** One stream a page asked for: its address as last asked, and whether it is still wanted. */
export interface FakeStream {
  req: EventStreamRequest;
  url: string | null;
  open: boolean;
}

/** Streams that stay open until stopped; a test pushes events with `emit` to every open one. */
export class FakeEvents implements EventsPlatform {
  readonly streams: FakeStream[] = [];

  subscribe(req: EventStreamRequest): () => void {
    const s: FakeStream = { req, url: null, open: true };
    this.streams.push(s);
    void req.url().then(
      (u) => (s.url = u),
      () => {},
    );
    return () => {
      s.open = false;
    };
  }

  get open(): FakeStream[] {
    return this.streams.filter((s) => s.open);
  }

  emit(name: string, data: unknown): void {
    for (const s of this.open) if (s.req.events.includes(name)) s.req.onEvent(name, JSON.parse(JSON.stringify(data)));
  }
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  http: FakeHttp;
  ui: FakeUi;
  scan: FakeScan;
  location: FakeLocation;
  payment: FakePayment;
  system: FakeSystem;
  media: FakeMedia;
  share: FakeShare;
  navigation: FakeNavigation;
  bluetooth: FakeBluetooth;
  events: FakeEvents;
}

export function createFakePlatform(): FakePlatform {
  const p = {
    storage: new FakeStorage(),
    http: new FakeHttp(),
    ui: new FakeUi(),
    scan: new FakeScan(),
    location: new FakeLocation(),
    payment: new FakePayment(),
    system: new FakeSystem(),
    media: new FakeMedia(),
    share: new FakeShare(),
    navigation: new FakeNavigation(),
    bluetooth: createFakeBluetooth(),
    events: new FakeEvents(),
  };
  return p satisfies FakePlatform;
}
