import type { TabModuleLoaders } from '@/framework/Tab';

/** The entry page's tabs by index; an index without an entry shows the "not available" tab. */
export const TAB_MODULES: Partial<Record<number, TabModuleLoaders>> = {
  0: { load: () => import('@/pages/index/homepage/homepage'), view: () => import('@/pages/index/homepage/homepage.vue') },
  1: { load: () => import('@/pages/index/WashCarActivity/WashCarActivity'), view: () => import('@/pages/index/WashCarActivity/WashCarActivity.vue') },
  3: { load: () => import('@/pages/index/livecarpage/livecarpage'), view: () => import('@/pages/index/livecarpage/livecarpage.vue') },
  4: { load: () => import('@/pages/index/mypage/mypage'), view: () => import('@/pages/index/mypage/mypage.vue') },
};

export interface BottomBarItem {
  label: string;
  tab: number;
  icon: string;
  /** The icon of the item while its tab is shown. */
  selectedIcon: string;
}

export const BOTTOM_BAR: BottomBarItem[] = [
  { label: '首页', tab: 0, icon: 'wap-home-o', selectedIcon: 'wap-home' },
  { label: '门店', tab: 1, icon: 'shop-o', selectedIcon: 'shop' },
  { label: '订单', tab: 3, icon: 'todo-list-o', selectedIcon: 'todo-list' },
  { label: '我的', tab: 4, icon: 'user-o', selectedIcon: 'user' },
];
