import { WebPlugin } from '@capacitor/core';
import type { WeChatPlugin, WeChatPayRequest, WeChatRegistration, WeChatResult, WeChatShareRequest } from './definitions';

/** A browser has no WeChat app to hand a payment or a card to. */
export class WeChatWeb extends WebPlugin implements WeChatPlugin {
  async register(_options: WeChatRegistration): Promise<void> {}

  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: false };
  }

  async pay(_request: WeChatPayRequest): Promise<WeChatResult> {
    throw Object.assign(new Error('WeChat is not installed'), { code: 'NOT_INSTALLED' });
  }

  async share(_request: WeChatShareRequest): Promise<WeChatResult> {
    throw Object.assign(new Error('WeChat is not installed'), { code: 'NOT_INSTALLED' });
  }
}
