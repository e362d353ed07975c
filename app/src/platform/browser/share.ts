import type { SharePlatform, ShareRequest, ShareResult } from '../types';

/** The parts of the browser the share uses; tests hand in their own. */
export interface ShareEnv {
  navigator: Pick<Navigator, 'share' | 'canShare' | 'clipboard'> | Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;
  fetch: typeof fetch;
  /** Origin and path of the app, the hash address goes after it. */
  appUrl: () => string;
}

/** A picture that does not arrive quickly is left out, or the browser drops the tap that allowed the share. */
export const SHARE_PICTURE_WAIT_MS = 2000;

function isAbort(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError';
}

async function sharePicture(env: ShareEnv, url: string): Promise<File[] | null> {
  if (!url) return null;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), SHARE_PICTURE_WAIT_MS);
  try {
    const res = await env.fetch(url, { signal: ctl.signal });
    if (!res.ok) return null;
    const blob = await res.blob();
    if (!blob.type.startsWith('image/')) return null;
    const name = `share.${blob.type.slice('image/'.length).replace(/[^a-z0-9]/gi, '') || 'png'}`;
    return [new File([blob], name, { type: blob.type })];
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The browser has no chat app to hand a card to: its own share sheet stands in for the "weixin" provider
 * (with the share picture where it can carry files), and without one the link goes to the clipboard.
 */
export function createBrowserShare(
  env: ShareEnv = { navigator, fetch: (...a) => fetch(...a), appUrl: () => `${window.location.origin}${window.location.pathname}` },
): SharePlatform {
  const nav = env.navigator;
  return {
    async getProvider() {
      return typeof nav.share === 'function' || nav.clipboard ? ['weixin'] : [];
    },
    async share(req: ShareRequest): Promise<ShareResult> {
      const url = `${env.appUrl()}#${req.path}`;
      if (typeof nav.share === 'function') {
        const data: ShareData = { title: req.title, url };
        const files = req.type === 2 ? await sharePicture(env, req.imageUrl) : null;
        if (files && typeof nav.canShare === 'function' && nav.canShare({ ...data, files })) data.files = files;
        try {
          await nav.share(data);
          return { via: 'shared' };
        } catch (e) {
          if (isAbort(e) || !nav.clipboard) throw e;
          // Refused by the browser (no tap left, no target): the link still gets out through the clipboard.
        }
      }
      if (!nav.clipboard) throw new Error('no way to share in this browser');
      await nav.clipboard.writeText(`${req.title} ${url}`);
      return { via: 'copied' };
    },
  };
}
