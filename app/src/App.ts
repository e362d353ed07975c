import type { Platform } from '@/platform/types';
import type { AppContext, GlobalData } from '@/framework/context';
import { EventBus } from '@/framework/EventBus';
import { PageStack, ENTRY_PATH, type PageEntry } from '@/framework/PageStack';
import { ApiClient } from '@/common/ApiClient';
import { ToolKit } from '@/common/ToolKit';
import type { Settings } from '@/settings';
import type { BluetoothLockerService } from '@/common/BluetoothLockerService';
import { createImageCatalogue, type ImageCatalogue } from '@/common/ImageCatalogue';

export const APP_VERSION = { name: '1.1.1', code: 111 } as const;

/** The app object: app-wide layout values, the three handles, the page stack and the event bus. */
export class App implements AppContext {
  readonly globalData: GlobalData = { navTop: 0, navHeight: 0, tabBarHeight: 60, platform: '', showTypes: 1 };
  readonly bus = new EventBus();
  readonly stack: PageStack;
  readonly $axios: ApiClient;
  readonly $tools: ToolKit;
  readonly images: ImageCatalogue;
  private lockerService: Promise<BluetoothLockerService> | null = null;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
    table: PageEntry[],
    /** The lines `table` lacks, fetched when first needed (see PageStack). */
    rest?: () => Promise<PageEntry[]>,
  ) {
    this.stack = new PageStack(table, rest);
    this.stack.attach(this);
    this.$axios = new ApiClient(platform, settings.apiBaseUrl);
    this.images = createImageCatalogue(settings.ossBaseUrl);
    this.$tools = new ToolKit(
      platform,
      (a) => this.$navigateTo(a),
      () => this.stack.navigateBack(),
    );
  }

  /**
   * The one owner of the Bluetooth LE link, shared by every page that talks to a locker. Created on
   * first use, so the locker code loads only with the screens that need it.
   */
  lockers(): Promise<BluetoothLockerService> {
    return (this.lockerService ??= import('@/common/BluetoothLockerService').then((m) =>
      m.installBluetoothLockerService(this.platform, this.bus, this.settings),
    ));
  }

  $navigateTo(address: string): Promise<void> {
    return this.stack.navigateTo(address);
  }

  /** Launch hook: layout values once, a login check whose result is not needed, then the first page. */
  async launch(address?: string): Promise<void> {
    const info = this.platform.system.info();
    // The platform layer is this app's runtime, so the browser gets real bar sizes too.
    this.globalData.tabBarHeight = info.safeAreaBottom + 60;
    this.globalData.navTop = info.statusBarHeight + 8;
    this.globalData.navHeight = 32;
    this.globalData.platform = info.platform;
    void this.$axios.ensureLogin();
    if (!this.listeningToAddress) {
      this.listeningToAddress = true;
      // An address typed or pasted over an open page opens that page, as a reload would.
      this.platform.navigation.onAddressChange((a) => {
        if (a !== this.stack.top?.address) void this.stack.reLaunch(this.startAddress(a));
      });
      this.platform.navigation.onBack(() => void this.stack.navigateBack());
    }
    await this.stack.reLaunch(this.startAddress(address));
  }

  private listeningToAddress = false;

  private startAddress(address?: string): string {
    return address && address !== '/' ? address : `/${ENTRY_PATH}`;
  }
}
