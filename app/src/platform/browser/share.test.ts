import { describe, it, expect } from 'vitest';
import { createBrowserShare, type ShareEnv } from './share';
import type { ShareRequest } from '../types';

const REQ: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 2,
  title: 'Velmora自助洗车',
  imageUrl: 'https://assets.test/share.png',
  path: '/pages/index/index',
};

interface Opts {
  share?: (d: ShareData) => Promise<void>;
  canShareFiles?: boolean;
  clipboard?: boolean;
  picture?: 'png' | 'missing' | 'html';
}

function env(o: Opts) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const e: ShareEnv = {
    navigator: {
      share: o.share
        ? async (d?: ShareData) => {
            shared.push(d!);
            await o.share!(d!);
          }
        : undefined,
      canShare: o.share ? (d?: ShareData) => !d?.files || !!o.canShareFiles : undefined,
      clipboard: o.clipboard ? ({ writeText: async (t: string) => void copied.push(t) } as Clipboard) : undefined,
    },
    fetch: (async () => {
      if (o.picture === 'missing') return new Response('', { status: 404 });
      if (o.picture === 'html') return new Response('<html>', { headers: { 'Content-Type': 'text/html' } });
      return new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'Content-Type': 'image/png' } });
    }) as typeof fetch,
    appUrl: () => 'https://app.test/',
  };
  return { e, shared, copied };
}

const fine = async () => {};

describe('browser share', () => {
  it.each<[string, Opts, string[]]>([
    ['a share sheet', { share: fine }, ['weixin']],
    ['only a clipboard', { clipboard: true }, ['weixin']],
    ['neither', {}, []],
  ])('offers the chat provider with %s', async (_n, o, providers) => {
    expect(await createBrowserShare(env(o).e).getProvider()).toEqual(providers);
  });

  it.each<[string, Opts, 'shared' | 'copied', boolean]>([
    ['the share sheet takes the picture where it can carry files', { share: fine, canShareFiles: true }, 'shared', true],
    ['a sheet without file support gets the link alone', { share: fine, canShareFiles: false }, 'shared', false],
    ['a picture that cannot be fetched is left out', { share: fine, canShareFiles: true, picture: 'missing' }, 'shared', false],
    ['a reply that is not a picture is left out', { share: fine, canShareFiles: true, picture: 'html' }, 'shared', false],
    ['a refused sheet falls back to copying the link', { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')), clipboard: true }, 'copied', false],
    ['no sheet copies the link', { clipboard: true }, 'copied', false],
  ])('%s', async (_n, o, via, withPicture) => {
    const t = env(o);
    const r = await createBrowserShare(t.e).share(REQ);
    expect(r.via).toBe(via);
    if (o.share) {
      expect(t.shared[0]).toMatchObject({ title: REQ.title, url: 'https://app.test/#/pages/index/index' });
      expect(t.shared[0].files?.[0]?.type === 'image/png').toBe(withPicture);
    }
    expect(t.copied).toEqual(via === 'copied' ? ['Velmora自助洗车 https://app.test/#/pages/index/index'] : []);
  });

  it('passes a cancel on without copying', async () => {
    const t = env({ share: async () => Promise.reject(new DOMException('cancel', 'AbortError')), clipboard: true });
    await expect(createBrowserShare(t.e).share(REQ)).rejects.toMatchObject({ name: 'AbortError' });
    expect(t.copied).toEqual([]);
  });
});
