import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const APP_KEY: InjectionKey<AppContext> = Symbol('velmora-app');

/** The app object inside a view: widget views build their widget object from it. */
export function useApp(): AppContext {
  const app = inject(APP_KEY);
  if (!app) throw new Error('useApp() outside the app root');
  return app;
}
