// Travels in the home tab's file (vite.config.ts), which the "not available" page needs anyway (its top bar is
// there): the entry then carries neither this page's chunk name nor those of its files.
export const loadNotAvailable = () => import('./NotAvailable.vue');
