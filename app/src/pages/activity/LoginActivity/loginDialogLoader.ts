// Travels in the home tab's file (vite.config.ts): the entry then carries neither the dialog's chunk name nor
// those of the files it needs. No page offers the dialog before that file has come.
export const loadLoginDialog = () => import('./LoginActivity.vue');
