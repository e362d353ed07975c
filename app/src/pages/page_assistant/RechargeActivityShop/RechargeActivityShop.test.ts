import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import { plan } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import RechargeActivityShop, { P, T, type PlanForm } from './RechargeActivityShop';

const ADDRESS = '/pages/page_assistant/RechargeActivityShop/RechargeActivityShop?shopId=s1';
const PLANS = [
  plan({ id: 'a', cardType: 0, rechargeAmount: 100, actualAmount: 120, cardName: '充一百送二十块钱', remark: '限本店使用，节假日通用哦' }),
  plan({ id: 'b', cardType: 1, rechargeAmount: 199, minutes: null, cardName: '月卡' }),
  plan({ id: 'c', cardType: 2, rechargeAmount: 15, minutes: null, cardIdentification: 0, cardName: '单次' }),
  plan({ id: 'd', cardType: 6, rechargeAmount: 999, minutes: 20, cardName: '年卡' }),
];
const SHOP = { id: 's1', shopType: 0, merchantCharge: { sessionDuration: 25, monthlyCardDuration: 30 } };

async function open(list: Answer = ok(PLANS), shop: Answer = ok(SHOP)) {
  const t = createTestApp();
  loginAs(t.platform);
  t.platform.http.on('GET', P.list, list).on('GET', P.shop, shop);
  const page = await openPage<RechargeActivityShop>(t.app, ADDRESS);
  await flush(20);
  return { ...t, page };
}

function fill(page: RechargeActivityShop, f: Partial<PlanForm>) {
  Object.assign(page.state.form, f);
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('RechargeActivityShop', () => {
  it('loads the plans and the shop defaults side by side and draws each card', async () => {
    const { page, platform } = await open();
    expect(platform.http.to(P.list)[0].data).toEqual({ Pid: 's1' });
    expect(platform.http.to(P.shop)[0].data).toEqual({ shopId: 's1' });
    expect(page.cards.map((c) => [c.amount, c.newCustomer, c.line, c.remark, c.kindName, c.name])).toEqual([
      ['100', false, '100元代120元代金券', '限本店使用，节假日通', '储值卡', '充一百送二十块'],
      ['199', false, '可用30天 每天30分钟', '', '月卡', '月卡'],
      ['15', true, '可用1次 25分钟券', '', '次卡', '单次'],
      ['999', false, '可用365天 每天20分钟', '', '年卡', '年卡'],
    ]);
  });

  it('a failed shop query leaves the minute defaults empty; a refused list says why', async () => {
    const { page, platform } = await open(reply(500, '门店不存在'), { transportError: 'x' });
    expect(platform.ui.toastTitles()).toEqual(['门店不存在']);
    expect(page.state.sessionDuration).toBe('');
    expect(page.cards).toEqual([]);
  });

  describe('saving', () => {
    it.each<[string, Partial<PlanForm>, string]>([
      ['no name', { cardName: ' ', rechargeAmount: '10', cardType: 0 }, T.nameNeeded],
      ['no price', { cardName: '套餐', cardType: 0 }, T.priceNeeded],
      ['a balance plan without credit', { cardName: '套餐', rechargeAmount: '10', cardType: 0 }, T.creditNeeded],
      ['a per-wash card without minutes, and no range yet', { cardName: '套餐', rechargeAmount: '10', cardType: 2 }, '次卡时长不能为空'],
      ['a month card without minutes', { cardName: '套餐', rechargeAmount: '10', cardType: 1 }, '月卡时长不能为空'],
      ['a year card without minutes', { cardName: '套餐', rechargeAmount: '10', cardType: 6 }, '年卡时长不能为空'],
      ['no kind', { cardName: '套餐', rechargeAmount: '10' }, T.kindNeeded],
      ['no range', { cardName: '套餐', rechargeAmount: '10', cardType: 0, actualAmount: '12' }, T.rangeNeeded],
    ])('%s: only the first failing check speaks and nothing is sent', async (_n, f, toast) => {
      const { page, platform } = await open();
      page.openAdd();
      fill(page, f);
      await page.save();
      expect(platform.ui.toastTitles()).toEqual([toast]);
      expect(platform.http.to(P.add)).toEqual([]);
      expect(page.state.editorOpen).toBe(true);
    });

    it('adds a plan with every field as typed and the kind number, then reloads', async () => {
      const { page, platform } = await open();
      platform.http.on('POST', P.add, ok(null));
      page.openAdd();
      platform.ui.answerSheet(2).answerSheet(0);
      await page.chooseKind();
      await page.chooseRange();
      expect(platform.ui.sheets).toEqual([['余额', '次卡', '月卡', '年卡'], ['新客专享', '全体用户']]);
      expect([page.kindText, page.rangeText, page.minutesLabel, page.minutesPlaceholder]).toEqual(['月卡', '新客专享', '月卡时长', '请输入月卡时长']);
      fill(page, { cardName: '畅洗月卡', rechargeAmount: '199', minutes: '20', remark: '每天一次' });
      platform.http.on('GET', P.list, ok([...PLANS, plan({ id: 'e', cardType: 1, minutes: 20 })]));
      await Promise.all([page.save(), page.save()]);
      expect(platform.http.to(P.add).map((r) => r.data)).toEqual([
        { cardName: '畅洗月卡', cardIdentification: 0, cardType: 1, rechargeAmount: '199', actualAmount: '', remark: '每天一次', minutes: '20', number: 30, pid: 's1' },
      ]);
      expect(platform.ui.toastTitles()).toEqual([T.added]);
      expect(page.state.editorOpen).toBe(false);
      await flush(20);
      expect(page.cards.at(-1)?.line).toBe('可用30天 每天20分钟');
    });

    it('switching a month card to balance shows the credit field and still sends the minutes typed', async () => {
      const { page, platform } = await open();
      platform.http.on('POST', P.update, ok(null));
      page.openEdit(1);
      page.state.form.minutes = '40';
      platform.ui.answerSheet(0);
      await page.chooseKind();
      expect([page.showCredit, page.showMinutes]).toEqual([true, false]);
      page.state.form.actualAmount = '230';
      await page.save();
      expect(platform.http.to(P.update)[0].data).toEqual({
        cardName: '月卡', cardIdentification: 1, cardType: 0, rechargeAmount: '199', actualAmount: '230', remark: '', minutes: '40', number: 0, id: 'b',
      });
      expect(platform.ui.toastTitles()).toEqual([T.updated]);
    });

    it('closing the editor without saving leaves the plan unchanged', async () => {
      const { page } = await open();
      page.openEdit(0);
      page.state.form.cardName = '改了';
      page.closeEditor();
      expect(page.cards[0].name).toBe('充一百送二十块');
      page.openEdit(0);
      expect(page.state.form.cardName).toBe('充一百送二十块钱');
    });

    it.each<[string, Answer, string]>([
      ['refused with the reason', reply(500, '套餐金额须大于0，最多两位小数'), '套餐金额须大于0，最多两位小数'],
      ['lost in transport', { transportError: 'x' }, T.saveFailed],
    ])('a save %s keeps the editor open and the guard cleared', async (_n, answer, toast) => {
      const { page, platform } = await open();
      platform.http.on('POST', P.update, answer);
      page.openEdit(0);
      page.state.form.rechargeAmount = '-5';
      await page.save();
      expect(platform.ui.toastTitles()).toEqual([toast]);
      expect(page.state.editorOpen).toBe(true);
      expect(page.state.busy).toBe(false);
      expect(platform.http.to(P.list)).toHaveLength(1);
    });
  });

  describe('deleting and moving', () => {
    it('deletes after the confirmation, not without it', async () => {
      const { page, platform } = await open();
      platform.http.on('GET', P.remove, ok(null));
      page.openEdit(2);
      platform.ui.answerModal(false);
      await page.remove();
      expect(platform.http.to(P.remove)).toEqual([]);
      platform.ui.answerModal(true);
      await page.remove();
      expect(platform.ui.modals.map((m) => [m.title, m.content])).toEqual([
        ['温馨提示', '确定要删除吗？'],
        ['温馨提示', '确定要删除吗？'],
      ]);
      expect(platform.http.to(P.remove)[0].data).toEqual({ id: 'c' });
      expect(platform.ui.toastTitles()).toEqual([T.deleted]);
      expect(page.state.editorOpen).toBe(false);
      expect(platform.http.to(P.list)).toHaveLength(2);
    });

    it('the first plan cannot move up; the third moves above the second', async () => {
      const { page, platform } = await open();
      platform.http.on('POST', P.moveUp, ok(null));
      page.openEdit(0);
      expect(page.canMoveUp).toBe(false);
      await page.moveUp();
      expect(platform.http.to(P.moveUp)).toEqual([]);
      page.openEdit(2);
      expect(page.canMoveUp).toBe(true);
      await page.moveUp();
      expect(platform.http.to(P.moveUp)[0].data).toEqual({ currentId: 'c', topId: 'b' });
      expect(platform.ui.toastTitles()).toEqual([T.moved]);
    });

    it('a refused move says why and keeps the editor', async () => {
      const { page, platform } = await open();
      platform.http.on('POST', P.moveUp, reply(500, '套餐顺序已变化，请刷新'));
      page.openEdit(3);
      await page.moveUp();
      expect(platform.ui.toastTitles()).toEqual(['套餐顺序已变化，请刷新']);
      expect(page.state.editorOpen).toBe(true);
    });
  });
});
