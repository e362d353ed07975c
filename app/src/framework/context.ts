import type { Platform } from '@/platform/types';
import type { EventBus } from './EventBus';
import type { PageStack } from './PageStack';
import type { ApiClient } from '@/common/ApiClient';
import type { ToolKit } from '@/common/ToolKit';
import type { Settings } from '@/settings';
import type { ImageCatalogue } from '@/common/ImageCatalogue';

export interface GlobalData {
  navTop: number;
  navHeight: number;
  tabBarHeight: number;
  platform: string;
  showTypes: number;
}

/** What every page, tab and widget reaches: the app object's handles. */
export interface AppContext {
  platform: Platform;
  bus: EventBus;
  globalData: GlobalData;
  settings: Settings;
  stack: PageStack;
  $axios: ApiClient;
  $tools: ToolKit;
  images: ImageCatalogue;
  $navigateTo(address: string): Promise<void>;
}
