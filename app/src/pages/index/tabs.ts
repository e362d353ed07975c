import type { TabModuleLoaders } from '@/framework/Tab';

/** The entry page's tabs by index; an index without an entry shows the "not available" tab. */
export const TAB_MODULES: Partial<Record<number, TabModuleLoaders>> = {
  0: { load: () => import('@/pages/index/homepage/homepage'), view: () => import('@/pages/index/homepage/homepage.vue') },
  1: { load: () => import('@/pages/index/WashCarActivity/WashCarActivity'), view: () => import('@/pages/index/WashCarActivity/WashCarActivity.vue') },
  3: { load: () => import('@/pages/index/livecarpage/livecarpage'), view: () => import('@/pages/index/livecarpage/livecarpage.vue') },
  4: { load: () => import('@/pages/index/mypage/mypage'), view: () => import('@/pages/index/mypage/mypage.vue') },
};
