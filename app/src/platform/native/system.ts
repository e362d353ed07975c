import type { SystemInfo, SystemPlatform } from '../types';
import type { AppLauncherPart, ClipboardPart, DevicePart, SafeAreaPart } from './plugins';

export interface NativeSystemDeps {
  device: () => Promise<DevicePart>;
  safeArea: () => Promise<SafeAreaPart>;
  appLauncher: () => Promise<AppLauncherPart>;
  clipboard: () => Promise<ClipboardPart>;
  native: boolean;
  window: () => { width: number; height: number };
}

const OS_NAME: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** Links the web view opens itself would replace the app: these go to the system instead. */
const SYSTEM_LINK = /^(https?:|tel:|mailto:|sms:)/i;

/** System information, read once before the app starts (the app's layout reads it at launch). */
export interface NativeSystem extends SystemPlatform {
  load(): Promise<void>;
}

export function createNativeSystem(deps: NativeSystemDeps): NativeSystem {
  let facts = { platform: 'web', statusBarHeight: 0, safeAreaBottom: 0 };
  return {
    async load() {
      const [device, safeArea] = await Promise.all([deps.device().catch(() => null), deps.safeArea().catch(() => null)]);
      const platform = (await device?.getInfo().catch(() => null))?.platform ?? 'web';
      const insets = await safeArea?.getSafeAreaInsets().catch(() => null);
      const bar = await safeArea?.getStatusBarHeight().catch(() => null);
      facts = { platform, statusBarHeight: bar?.statusBarHeight ?? insets?.insets.top ?? 0, safeAreaBottom: insets?.insets.bottom ?? 0 };
    },
    info(): SystemInfo {
      const { width, height } = deps.window();
      return { ...facts, osName: OS_NAME[facts.platform] ?? 'Web', windowWidth: width, windowHeight: height, isNativeRuntime: deps.native };
    },
    async openURL(url) {
      const launcher = await deps.appLauncher();
      // An app's own scheme opens only when that app is there; the caller then offers its web fallback.
      if (!SYSTEM_LINK.test(url) && !(await launcher.canOpenUrl({ url })).value) throw new Error(`no app opens ${url.split(':')[0]} links`);
      const { completed } = await launcher.openUrl({ url });
      if (!completed) throw new Error(`could not open ${url.split(':')[0]} link`);
    },
    async makePhoneCall(phone) {
      await (await deps.appLauncher()).openUrl({ url: `tel:${phone.replace(/\s+/g, '')}` });
    },
    async setClipboard(text) {
      await (await deps.clipboard()).write({ string: text });
    },
  };
}
