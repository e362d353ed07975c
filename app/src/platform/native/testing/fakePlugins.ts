/**
 * Fakes of each plugin's published interface (the `…Part` types), recording what the platform asks
 * and answering as scripted; `loaded` says which plugins' code the platform has asked for.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { WeChatPlugin, WeChatPayRequest, WeChatShareRequest } from '@velmora/capacitor-wechat';
import { SimulatedBluetooth } from '../../sim/SimulatedBluetooth';
import type { NativePlugins, PreferencesPart } from '../plugins';
import { BoardCentral } from './boardCentral';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export class FakePreferences implements PreferencesPart {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  failReads = false;
  async get({ key }: { key: string }) {
    if (this.failReads) throw new Error('storage unreadable');
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
  async keys() {
    if (this.failReads) throw new Error('storage unreadable');
    return { keys: [...this.data.keys()] };
  }
}

/** Web storage as the move reads it. */
export class FakeWebStorage {
  readonly data = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.data.set(k, v);
  }
  get length() {
    return this.data.size;
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

type Listener = (event: never) => void;

export class FakeAppPlugin {
  launchUrl: string | undefined;
  exited = 0;
  private readonly listeners = new Map<string, Listener[]>();
  async getLaunchUrl() {
    return this.launchUrl === undefined ? undefined : { url: this.launchUrl };
  }
  async exitApp() {
    this.exited++;
  }
  async addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
    return { remove: async () => void list.splice(list.indexOf(fn), 1) };
  }
  /** What the shell sends: 'backButton' with { canGoBack }, 'appUrlOpen' with { url }. */
  emit(event: string, payload: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) (fn as (p: unknown) => void)(payload);
  }
}

export class FakeWeChat implements WeChatPlugin {
  installed = true;
  /** How the next pay or share ends: resolved, or rejected with this code. */
  outcome: 'ok' | 'CANCELLED' | 'FAILED' | 'NOT_INSTALLED' = 'ok';
  readonly registered: Array<{ appId: string; universalLink: string }> = [];
  readonly paid: WeChatPayRequest[] = [];
  readonly shared: WeChatShareRequest[] = [];
  async register(o: { appId: string; universalLink: string }) {
    this.registered.push(o);
  }
  async isInstalled() {
    return { installed: this.installed };
  }
  private async end() {
    if (this.outcome === 'ok') return { errCode: 0 };
    throw Object.assign(new Error(this.outcome === 'CANCELLED' ? 'cancel' : 'WeChat error -1'), { code: this.outcome });
  }
  async pay(r: WeChatPayRequest) {
    this.paid.push(r);
    return this.end();
  }
  async share(r: WeChatShareRequest) {
    this.shared.push(r);
    return this.end();
  }
}

export interface FakePluginSet {
  plugins: NativePlugins;
  /** Plugins whose code was asked for, in order. */
  loaded: string[];
  preferences: FakePreferences;
  app: FakeAppPlugin;
  wechat: FakeWeChat;
  calls: Array<{ plugin: string; op: string; args: unknown[] }>;
  /** Scripted answers: `answers['geolocation.requestPermissions'] = …`; a function is called, an Error rejects. */
  answers: Record<string, unknown>;
  ble: BoardCentral;
}

/** Every plugin as a fake; plugins without a class here answer from `answers`. */
export function fakePlugins(opts: { native?: boolean; platform?: string } = {}): FakePluginSet {
  const loaded: string[] = [];
  const calls: FakePluginSet['calls'] = [];
  const answers: Record<string, unknown> = {
    'device.getInfo': { platform: opts.platform ?? 'android' },
    'safeArea.getSafeAreaInsets': { insets: { top: 28, bottom: 34, left: 0, right: 0 } },
    'safeArea.getStatusBarHeight': { statusBarHeight: 28 },
    'appLauncher.canOpenUrl': { value: true },
    'appLauncher.openUrl': { completed: true },
  };
  const scripted = (plugin: string, ops: string[]) =>
    Object.fromEntries(
      ops.map((op) => [
        op,
        async (...args: unknown[]) => {
          calls.push({ plugin, op, args });
          const a = answers[`${plugin}.${op}`];
          const v = typeof a === 'function' ? await (a as (...x: unknown[]) => unknown)(...args) : a;
          if (v instanceof Error) throw v;
          return v;
        },
      ]),
    );
  const preferences = new FakePreferences();
  const app = new FakeAppPlugin();
  const wechat = new FakeWeChat();
  const ble = new BoardCentral(new SimulatedBluetooth());
  const load =
    <T,>(name: string, make: () => T) =>
    async () => {
      loaded.push(name);
      return make();
    };
  const plugins: NativePlugins = {
    runtime: () => ({ native: opts.native ?? true, platform: opts.platform ?? 'android' }),
    preferences: load('preferences', () => preferences),
    geolocation: load('geolocation', () => scripted('geolocation', ['checkPermissions', 'requestPermissions', 'getCurrentPosition']) as never),
    settings: load('settings', () => scripted('settings', ['open']) as never),
    camera: load('camera', () => scripted('camera', ['getPhoto', 'pickImages']) as never),
    filesystem: load('filesystem', () => scripted('filesystem', ['readFile', 'writeFile', 'stat', 'downloadFile']) as never),
    fileOpener: load('fileOpener', () => scripted('fileOpener', ['open']) as never),
    clipboard: load('clipboard', () => scripted('clipboard', ['write']) as never),
    appLauncher: load('appLauncher', () => scripted('appLauncher', ['canOpenUrl', 'openUrl']) as never),
    device: load('device', () => scripted('device', ['getInfo']) as never),
    safeArea: load('safeArea', () => scripted('safeArea', ['getSafeAreaInsets', 'getStatusBarHeight']) as never),
    app: load('app', () => app as never),
    scanner: load('scanner', () => scripted('scanner', ['scanBarcode']) as never),
    splash: load('splash', () => scripted('splash', ['hide']) as never),
    bluetooth: load('bluetooth', () => ble),
    wechat: load('wechat', () => wechat),
  };
  return { plugins, loaded, preferences, app, wechat, calls, answers, ble };
}
