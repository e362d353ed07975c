import { registerPlugin } from '@capacitor/core';
import type { WeChatPlugin } from './definitions';

export * from './definitions';

/** The native part registers under this name on both OSes. */
export const WeChat = registerPlugin<WeChatPlugin>('VelmoraWeChat', {
  web: () => import('./web').then((m) => new m.WeChatWeb()),
});
