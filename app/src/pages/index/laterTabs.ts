// The other tabs' loaders. This file travels in the home tab's file (vite.config.ts), which arrives during the
// start-up delay, before any of these tabs can be shown: the entry then carries neither these chunks' names nor
// those of every file they need (hashed names, which hardly compress).
export const loadWashCar = () => import('@/pages/index/WashCarActivity/WashCarActivity');
export const loadWashCarView = () => import('@/pages/index/WashCarActivity/WashCarActivity.vue');
export const loadOrders = () => import('@/pages/index/livecarpage/livecarpage');
export const loadOrdersView = () => import('@/pages/index/livecarpage/livecarpage.vue');
export const loadMine = () => import('@/pages/index/mypage/mypage');
export const loadMineView = () => import('@/pages/index/mypage/mypage.vue');
