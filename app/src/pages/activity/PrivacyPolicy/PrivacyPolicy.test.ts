/*
 * Pins down what the privacy page shows for each kind of list reply: rich text that went through
 * the sanitiser, or one plain line. Most cases go through `open`, which scripts the list request,
 * opens the page and puts in a sanitiser that wraps its input in `clean(...)`. The loading case
 * opens the page itself, because its request must never finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, openPage } from '@/testing/harness';
import { HOSTILE, settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import PrivacyPolicy from './PrivacyPolicy';

async function open(list: Answer) {
  const t = createTestApp();
  t.platform.http.on('GET', 'shopApi/WxApi/list', list);
  const page = await openPage<PrivacyPolicy>(t.app, '/pages/activity/PrivacyPolicy/PrivacyPolicy');
  // The real sanitiser needs a browser (the browser tests show a hostile text without its script).
  page.sanitize = (h) => `clean(${h})`;
  // The page does not wait for its request when it opens, so the state is final only after this.
  // Swapping the sanitiser after opening is early enough, as `html` is computed when it is read.
  await settle();
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('PrivacyPolicy', () => {
  it('shows the first policy record, through the sanitiser', async () => {
    const page = await open(ok([
      { type: 0, content: '<p>用户协议</p>' },
      { type: 1, content: '<p>隐私<b>政策</b></p><img src=x onerror="alert(1)"><script>alert(2)</script>' },
      { type: 1, content: '<p>旧版</p>' },
    ]));
    expect(page.state.notice).toBe('');
    // The second record of type 1 is ignored because the search stops at the first. The markup
    // inside `clean(...)` is unchanged, so the page itself edits nothing.
    expect(page.html).toBe('clean(<p>隐私<b>政策</b></p><img src=x onerror="alert(1)"><script>alert(2)</script>)');
  });

  it.each<[string, Answer, string]>([
    ['a list without a policy', ok([{ type: 0, content: 'x' }]), '暂无隐私政策内容'],
    ['a refusal', reply(500, 'x'), '加载失败，请稍后重试'],
    ['no list', ok(null), '加载失败，请稍后重试'],
    ['a transport failure', { transportError: 'x' }, '加载失败，请稍后重试'],
  ])('%s shows its line', async (_n, list, notice) => {
    const page = await open(list);
    expect(page.state.notice).toBe(notice);
    expect(page.html).toBe('');
  });

  it('says "加载中..." until the list arrives', async () => {
    const t = createTestApp();
    t.platform.http.on('GET', 'shopApi/WxApi/list', 'hang');
    const page = await openPage<PrivacyPolicy>(t.app, '/pages/activity/PrivacyPolicy/PrivacyPolicy');
    expect(page.state.notice).toBe('加载中...');
  });

  it.each(HOSTILE)('%s ends the loading line', async (_n, r) => {
    const page = await open(r);
    expect(page.state.notice).not.toBe('加载中...');
  });
});
