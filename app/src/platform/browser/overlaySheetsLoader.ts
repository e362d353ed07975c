// Travels in the home tab's file (vite.config.ts), as the controls' front does: the entry then carries neither
// the sheets' chunk name nor those of the Vant parts it needs.
export const loadOverlaySheets = () => import('./OverlaySheets.vue');
