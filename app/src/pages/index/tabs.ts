import { tabModule, type TabModuleLoaders } from '@/framework/Tab';

const later = () => import('./laterTabs');

/** The entry page's tabs by index; an index without an entry shows the "not available" tab. */
export const TAB_MODULES: Partial<Record<number, TabModuleLoaders>> = {
  0: tabModule(() => import('@/pages/index/homepage/homepage'), () => import('@/pages/index/homepage/homepage.vue')),
  1: tabModule(() => later().then((m) => m.loadWashCar()), () => later().then((m) => m.loadWashCarView())),
  3: tabModule(() => later().then((m) => m.loadOrders()), () => later().then((m) => m.loadOrdersView())),
  4: tabModule(() => later().then((m) => m.loadMine()), () => later().then((m) => m.loadMineView())),
};
