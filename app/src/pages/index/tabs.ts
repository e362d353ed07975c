import { tabModule, type TabModuleLoaders } from '@/framework/Tab';

/** The entry page's tabs by index; an index without an entry shows the "not available" tab. */
export const TAB_MODULES: Partial<Record<number, TabModuleLoaders>> = {
  0: tabModule(() => import('@/pages/index/homepage/homepage'), () => import('@/pages/index/homepage/homepage.vue')),
  1: tabModule(() => import('@/pages/index/WashCarActivity/WashCarActivity'), () => import('@/pages/index/WashCarActivity/WashCarActivity.vue')),
  3: tabModule(() => import('@/pages/index/livecarpage/livecarpage'), () => import('@/pages/index/livecarpage/livecarpage.vue')),
  4: tabModule(() => import('@/pages/index/mypage/mypage'), () => import('@/pages/index/mypage/mypage.vue')),
};
