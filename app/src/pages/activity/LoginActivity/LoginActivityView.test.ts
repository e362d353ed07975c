// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { ok } from '@/platform/fake';
import { APP_KEY } from '@/framework/vue';
import { createTestApp, flush } from '@/testing/harness';
import type { Purifier } from '@/common/richText';
import View from './LoginActivity.vue';

// Node cannot load Vant's stylesheets; the browser build does.
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/checkbox/style', () => ({}));
vi.mock('vant/es/field/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));

// The dialog's own sanitiser runs on DOMPurify; each case chooses which DOMPurify it gets.
const use = vi.hoisted(() => ({ purifier: null as Purifier | null }));
vi.mock('dompurify', async (actual) => {
  const real = ((await actual()) as { default: Purifier }).default;
  const current = () => use.purifier ?? real;
  return { default: { get isSupported() { return current().isSupported; }, sanitize: (h: string) => current().sanitize?.(h) } };
});

const HOSTILE = '<p id="kept">条款正文</p><script>window.__xss = 1</script><img src="x" onerror="window.__xss = 2">';
const clean = (h: string) => h.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/\son\w+="[^"]*"/gi, '').replace(/\shref="javascript:[^"]*"/gi, '');

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  use.purifier = null;
});

describe('login dialog agreement viewer', () => {
  it.each<{ name: string; purifier: Purifier | null; kept: boolean }>([
    { name: 'a working sanitiser', purifier: { isSupported: true, sanitize: clean }, kept: true },
    // happy-dom's own DOMPurify claims support yet hands the markup back untouched.
    { name: "this DOM's inert DOMPurify", purifier: null, kept: false },
    { name: 'a sanitiser that throws', purifier: { isSupported: true, sanitize: () => { throw new Error('broken'); } }, kept: false },
  ])('puts no script or handler of a hostile text into the page with $name', async ({ purifier, kept }) => {
    use.purifier = purifier;
    const { app, platform } = createTestApp();
    platform.http.on('GET', 'shopApi/WxApi/list', ok([{ type: 0, content: HOSTILE }]));
    mounted = mount(View, { global: { provide: { [APP_KEY as symbol]: app } }, attachTo: document.body });
    await flush();
    await mounted.find('.login__link').trigger('click');
    await flush();
    const body = document.querySelector('.agreement__body');
    expect(body).not.toBeNull();
    expect(document.querySelectorAll('.agreement__body script, .agreement__body [onerror]')).toHaveLength(0);
    expect(body!.innerHTML).not.toMatch(/script|onerror|__xss/);
    expect(body!.querySelector('#kept')?.textContent ?? null).toBe(kept ? '条款正文' : null);
  });
});
