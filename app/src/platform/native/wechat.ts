import type { PaymentPlatform, SharePlatform, ShareRequest, ShareResult } from '../types';
import type { WeChatPlugin, WeChatShareRequest } from '@velmora/capacitor-wechat';

export const NO_WECHAT = '请先安装微信';

/** A share picture as the plugin takes it: PNG Base64 and a small JPEG thumbnail. */
export interface SharePicture {
  imageBase64: string;
  thumbBase64: string;
}

export interface WeChatDeps {
  wechat: () => Promise<WeChatPlugin>;
  /** Settings `wechatAppId` and `wechatUniversalLink`. */
  appId: string;
  universalLink: string;
  /** Origin and path of the app's public address, the hash address goes after it. */
  appUrl: () => string;
  /** The share picture drawn to PNG (WeChat takes no SVG); null when it cannot be had. */
  picture: (url: string) => Promise<SharePicture | null>;
}

function failure(e: unknown): { code: string; text: string } {
  const x = e as { code?: unknown; message?: unknown } | null;
  return { code: typeof x?.code === 'string' ? x.code : 'FAILED', text: typeof x?.message === 'string' ? x.message : String(e) };
}

/** One registration per app id: the SDK keeps it for the life of the process. */
function registrar(deps: WeChatDeps) {
  const done = new Map<string, Promise<void>>();
  return async (fallbackAppId: string): Promise<WeChatPlugin> => {
    const wx = await deps.wechat();
    const appId = deps.appId || fallbackAppId;
    let p = done.get(appId);
    if (!p) {
      p = wx.register({ appId, universalLink: deps.universalLink });
      done.set(appId, p);
      p.catch(() => done.delete(appId));
    }
    await p;
    return wx;
  };
}

/** WeChat Pay through the local plugin: the server's order fields go to the OpenSDK's PayReq. */
export function createWeChatPayment(deps: WeChatDeps): PaymentPlatform {
  const ready = registrar(deps);
  return {
    async requestPayment(req) {
      const o = req.orderInfo;
      try {
        const wx = await ready(o.appid);
        if (!(await wx.isInstalled()).installed) throw { code: 'NOT_INSTALLED', message: NO_WECHAT };
        await wx.pay({ appId: o.appid, partnerId: o.partnerid, prepayId: o.prepayid, packageValue: o.package, nonceStr: o.noncestr, timeStamp: o.timestamp, sign: o.sign });
      } catch (e) {
        const f = failure(e);
        throw { errMsg: f.code === 'CANCELLED' ? 'requestPayment:fail cancel' : f.code === 'NOT_INSTALLED' ? `requestPayment:fail ${NO_WECHAT}` : `requestPayment:fail ${f.text}` };
      }
      return { errMsg: 'requestPayment:ok' };
    },
  } satisfies PaymentPlatform;
}

/** Share to a WeChat chat or moments through the local plugin: a picture card, else a link card. */
export function createWeChatShare(deps: WeChatDeps): SharePlatform {
  const ready = registrar(deps);
  return {
    async getProvider() {
      try {
        const wx = await ready('');
        return (await wx.isInstalled()).installed ? ['weixin'] : [];
      } catch {
        return [];
      }
    },
    async share(req: ShareRequest): Promise<ShareResult> {
      const scene = req.scene === 'WXSceneTimeline' ? 'timeline' : 'session';
      const url = `${deps.appUrl()}#${req.path}`;
      const pic = req.imageUrl ? await deps.picture(req.imageUrl) : null;
      const message: WeChatShareRequest =
        req.type === 2 && pic
          ? { scene, kind: 'image', title: req.title, imageBase64: pic.imageBase64, thumbBase64: pic.thumbBase64 }
          : { scene, kind: 'link', title: req.title, url, thumbBase64: pic?.thumbBase64 };
      try {
        const wx = await ready('');
        await wx.share(message);
      } catch (e) {
        const f = failure(e);
        if (f.code === 'CANCELLED') throw { errMsg: 'share:fail cancel' };
        throw new Error(f.code === 'NOT_INSTALLED' ? NO_WECHAT : f.text);
      }
      return { via: 'shared' };
    },
  } satisfies SharePlatform;
}

/** Draws a picture (SVG included) to PNG and to a 150 px JPEG thumbnail in the page's canvas. */
export async function drawSharePicture(url: string, doc: Document = document): Promise<SharePicture | null> {
  try {
    const img = doc.createElement('img');
    img.crossOrigin = 'anonymous';
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('picture did not load'));
      img.src = url;
    });
    const draw = (width: number, type: string, quality?: number) => {
      const w = Math.max(1, Math.round(width));
      const h = Math.max(1, Math.round((w * (img.naturalHeight || w)) / (img.naturalWidth || w)));
      const canvas = doc.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(img, 0, 0, w, h);
      return canvas.toDataURL(type, quality).replace(/^data:[^,]*,/, '');
    };
    return { imageBase64: draw(Math.min(img.naturalWidth || 750, 1080), 'image/png'), thumbBase64: draw(150, 'image/jpeg', 0.7) };
  } catch {
    return null;
  }
}
