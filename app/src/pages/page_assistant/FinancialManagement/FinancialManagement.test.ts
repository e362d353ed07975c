import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import FinancialManagement, { PATHS, RECHARGES, WRITE_OFFS, T, recordCard, type FinanceRecord } from './FinancialManagement';

const ADDRESS = '/pages/page_assistant/FinancialManagement/FinancialManagement?shopId=m1';

const rec = (i: number, over: Partial<FinanceRecord> = {}): FinanceRecord => ({
  phone: `1380000${String(i).padStart(4, '0')}`,
  nikeName: `用户${i}`,
  shopName: '人民广场店',
  createTime: '2025-08-20 10:31:00',
  cardType: 0,
  commodityAmount: 35,
  ...over,
});
const page = (n: number, total?: number, from = 0) => ok({ financialManageVoList: Array.from({ length: n }, (_, i) => rec(from + i)), totalRecharge: total });

async function open(recharges: Answer = page(10, 350), writeOffs: Answer = page(0, 0)) {
  const t = createTestApp();
  loginAs(t.platform);
  t.platform.http.on('GET', PATHS[RECHARGES], recharges).on('GET', PATHS[WRITE_OFFS], writeOffs);
  const p = await openPage<FinancialManagement>(t.app, ADDRESS);
  await flush(20);
  return { ...t, page: p };
}

/** An answer that waits until the test releases it. */
function held(answer: HttpResponse) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { release, answer: (async () => (await gate, answer)) as Answer };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('FinancialManagement', () => {
  it('pages the recharges: the total from page 1, a short page ends the list', async () => {
    const { page: p, platform } = await open();
    expect(platform.http.to(PATHS[RECHARGES])[0].data).toEqual({ merchantId: 'm1', pageNo: 1, message: '' });
    expect(p.current.total).toBe('350');
    expect(p.totalLabel).toBe('累计充值金额');
    expect(p.cards).toHaveLength(10);
    expect(p.showNoMore).toBe(false);

    platform.http.on('GET', PATHS[RECHARGES], page(4, 9999, 10));
    await p.onReachBottom();
    expect(platform.http.to(PATHS[RECHARGES])[1].data).toMatchObject({ pageNo: 2 });
    expect(p.cards).toHaveLength(14);
    // Only page 1 sets the total.
    expect(p.current.total).toBe('350');
    expect(p.showNoMore).toBe(true);
    await p.onReachBottom();
    expect(platform.http.to(PATHS[RECHARGES])).toHaveLength(2);
  });

  it.each<[string, Answer, string]>([
    ['an error code', reply(500, '查询失败'), '查询失败'],
    ['an error code without text', reply(500), T.failed],
    ['a transport failure', { transportError: 'x' }, T.network],
  ])('a failed second page (%s) says so and is asked for again on the next scroll', async (_n, answer, toast) => {
    const { page: p, platform } = await open();
    platform.http.on('GET', PATHS[RECHARGES], answer);
    await p.onReachBottom();
    expect(platform.ui.lastToast).toBe(toast);
    expect(p.current.pageNo).toBe(1);
    expect(p.state.loading).toBe(false);
    platform.http.on('GET', PATHS[RECHARGES], page(2, 0, 10));
    await p.onReachBottom();
    expect(platform.http.to(PATHS[RECHARGES]).at(-1)?.data).toMatchObject({ pageNo: 2 });
    expect(p.cards).toHaveLength(12);
  });

  it('write-offs without a list: the toast and list say 暂无数据, the total is 0', async () => {
    const { page: p, platform } = await open(page(10, 350), ok({}));
    await p.switchTab(WRITE_OFFS);
    expect(platform.ui.toastTitles()).toEqual([T.empty]);
    expect(p.totalLabel).toBe('累计核销金额');
    expect(p.current.total).toBe('0');
    expect(p.cards).toEqual([]);
    expect(p.current.more).toBe(false);
  });

  it('searching sends the filter and starts again from page 1, for the tab shown', async () => {
    const { page: p, platform } = await open();
    await p.onReachBottom();
    await p.switchTab(WRITE_OFFS);
    p.state.message = '13800000001';
    await p.search();
    expect(platform.http.to(PATHS[WRITE_OFFS]).at(-1)?.data).toEqual({ merchantId: 'm1', pageNo: 1, message: '13800000001' });
  });

  it('查询 while a page loads sends nothing more', async () => {
    const { page: p, platform } = await open();
    const h = held(page(3, 0));
    platform.http.on('GET', PATHS[RECHARGES], h.answer);
    const first = p.search();
    await p.search();
    h.release();
    await first;
    expect(platform.http.to(PATHS[RECHARGES])).toHaveLength(2);
  });

  it('a tab chosen while the other loads gets its own records and total once that answer is in', async () => {
    const { page: p, platform } = await open(page(0, 0));
    const h = held(page(3, 120));
    platform.http.on('GET', PATHS[RECHARGES], h.answer).on('GET', PATHS[WRITE_OFFS], page(2, 45));
    const loading = p.search();
    await p.switchTab(WRITE_OFFS);
    h.release();
    await loading;
    await flush(20);
    expect(p.state.active).toBe(WRITE_OFFS);
    expect(p.current.total).toBe('45');
    expect(p.cards).toHaveLength(2);
    expect(p.state.tabs[RECHARGES].total).toBe('120');
  });

  it.each<[string, FinanceRecord, string[][]]>([
    ['a recharge of an unknown kind', rec(1, { cardType: 3 }), [['消费类型', '--'], ['充值金额', '35元']]],
    ['a month card recharge', rec(1, { cardType: 1 }), [['消费类型', '月卡']]],
  ])('recharge card: %s', (_n, r, rows) => {
    const c = recordCard(RECHARGES, r);
    expect(c.title).toBe('用户电话：13800000001');
    for (const row of rows) expect(c.rows).toContainEqual(row);
  });

  it.each([
    ['douyin', '抖音核销'],
    ['meituan', '美团核销'],
    ['', '实体券核销'],
    [null, '实体券核销'],
  ])('write-off type %s reads %s', (cardType, word) => {
    const c = recordCard(WRITE_OFFS, rec(1, { cardType, cardName: '精洗套餐', commodityAmount: 29.9 }));
    expect(c.rows).toEqual([
      ['用户名', '用户1'],
      ['核销门店', '人民广场店'],
      ['核销时间', '2025-08-20 10:31:00'],
      ['套餐名称', '精洗套餐'],
      ['套餐类型', word],
      ['核销金额', '29.9元'],
    ]);
  });
});
