import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer, type FakePlatform } from '@/platform/fake';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import HousingResources, { BACK_AFTER_SAVE_MS, coord6 } from './HousingResources';
import type HousingList from './HousingList';

const FORM = '/pages/page_assistant/SelectSite/HousingResources';
const LIST = '/pages/page_assistant/SelectSite/HousingList';

function picks(platform: FakePlatform, path: string, mimeType = 'image/jpeg') {
  platform.media.picked = [{ path, mimeType, size: 2048 }];
  platform.media.files.set(path, `b64-${path}`);
}

const MAPS = 'https://maps.test';

async function open(o: { upload?: Answer; submit?: Answer; geocode?: unknown } = {}) {
  const t = createTestApp({ settings: { mapServiceKey: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY', mapServiceUrl: MAPS } });
  t.platform.http.onJsonp(`${MAPS}/ws/geocoder/`, o.geocode ?? { status: 0, message: 'ok', result: { location: { lat: 30.2897, lng: 120.1296 } } });
  loginAs(t.platform, { id: 2, phone: '13800000002', nikeName: '门店老板', isSiteSelect: 1 });
  let n = 0;
  t.platform.http.on('POST', 'velmora/WxApi/uploadAnImage', o.upload ?? (() => ok(`/api/uploads/p${++n}.webp`)));
  t.platform.http.on('POST', 'velmora/housingApi/submitHousingCollection', o.submit ?? ok(null));
  t.platform.http.on('GET', 'velmora/housingApi/getHousingCollectionList', ok([]));
  await openPage<HousingList>(t.app, LIST);
  const page = await openPage<HousingResources>(t.app, FORM);
  return { ...t, page };
}

/** Fills every row the way the scout would, photos included. */
async function fill(t: Awaited<ReturnType<typeof open>>, skip: string[] = []) {
  const p = t.page;
  if (!skip.includes('region')) p.onRegion({ province: { label: '浙江省', value: '33' }, city: { label: '杭州市', value: '3301' }, area: { label: '西湖区', value: '330106' } });
  if (!skip.includes('coord')) {
    t.platform.location.chosen = { name: '文三路', address: '杭州市西湖区文三路100号', latitude: 31.2304161, longitude: 121.4737012 };
    await p.chooseLocation();
  }
  Object.assign(p.state.form, { lengthM: '20', number: '3', conditions: '三相电，可排水', rent: '8000', ownerInfo: '李先生 13900000000', createBy: '王' });
  for (const k of skip) if (k in p.state.form) (p.state.form as unknown as Record<string, string>)[k] = '';
  if (!skip.includes('status')) {
    t.platform.ui.answerSheet(0);
    await p.chooseStatus();
  }
  for (const slot of ['doorPhotograph', 'housePhotograph'] as const) {
    if (skip.includes(slot)) continue;
    picks(t.platform, `blob:${slot}`);
    await p.pickPhoto(slot);
  }
}
const sent = (t: Awaited<ReturnType<typeof open>>) => t.platform.http.to('velmora/housingApi/submitHousingCollection').map((r) => r.data);

beforeEach(() => vi.useFakeTimers());

describe('HousingResources', () => {
  it('an address typed over the chosen one is looked up: the coordinates follow it before anything is saved', async () => {
    const t = await open();
    await fill(t);
    t.page.state.form.site = '杭州文一路1号';
    await t.page.submit();
    expect(sent(t)).toEqual([]);
    expect(t.platform.ui.lastToast).toBe('已按地址更新坐标，请核对后再提交');
    expect(t.page.coordText).toBe('30.289700 120.129600');
    await t.page.submit();
    expect(sent(t)).toEqual([expect.objectContaining({ site: '杭州文一路1号', latitude: '30.289700', longitude: '120.129600' })]);
  });

  it('a typed address the map service does not know is not saved at the old coordinates', async () => {
    const t = await open({ geocode: { status: 347, message: '查询无结果' } });
    await fill(t);
    t.page.state.form.site = '文一路后面那栋楼';
    await t.page.submit();
    await t.page.submit();
    expect(sent(t)).toEqual([]);
    expect(t.platform.ui.lastToast).toBe('未找到该地址，请点击获取坐标在地图上选择');
    expect(t.page.state.saving).toBe(false);
  });

  it('a full form is sent as text, with the period by name, then the list reloads and the form goes back 1500 ms later', async () => {
    const t = await open();
    await fill(t);
    t.platform.ui.answerSheet(2);
    await t.page.choosePaymentType();
    expect(t.page.state.form.paymentType).toBe('半年');
    await t.page.submit();
    expect(sent(t)).toEqual([
      {
        province: '浙江省', city: '杭州市', district: '西湖区', latitude: '31.230416', longitude: '121.473701', site: '杭州市西湖区文三路100号',
        lengthM: '20', widthM: '', heightM: '', number: '3', conditions: '三相电，可排水', doorPhotograph: '/api/uploads/p1.webp', housePhotograph: '/api/uploads/p2.webp',
        rent: '8000', paymentType: '半年', housingStatus: '空闲', ownerInfo: '李先生 13900000000', createBy: '王', remarks: '',
      },
    ]);
    expect(t.platform.http.to('velmora/WxApi/uploadAnImage')[0].data).toEqual({ base64File: 'data:image/webp;base64,b64-blob:doorPhotograph' });
    expect(t.platform.ui.lastToast).toBe('保存成功');
    await t.page.submit();
    expect(sent(t)).toHaveLength(1);
    const lists = () => t.platform.http.to('velmora/housingApi/getHousingCollectionList').length;
    expect(lists()).toBe(1);
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS);
    expect(lists()).toBe(2);
    expect(t.app.stack.top!.page.route).toBe('pages/page_assistant/SelectSite/HousingList');
  });

  it.each([
    [['region'], '请选择所属地区'],
    [['coord', 'site'], '请获取精准坐标'],
    [['site'], '请输入详细地址'],
    [['lengthM'], '请输入房屋尺寸'],
    [['number'], '请输入工位数量'],
    [['conditions'], '请输入工程条件'],
    [['doorPhotograph'], '请上传门头照片'],
    [['housePhotograph'], '请上传室内照片'],
    [['rent'], '请输入房屋租金'],
    [['status'], '请选择房屋状态'],
    [['ownerInfo'], '请输入房东信息'],
    [['createBy'], '请输入提交人姓名'],
  ])('without %j: %s, nothing sent', async (skip, toast) => {
    const t = await open();
    await fill(t, skip);
    await t.page.submit();
    expect(t.platform.ui.lastToast).toBe(toast);
    expect(sent(t)).toEqual([]);
  });

  it.each([
    ['a length of abc', { lengthM: 'abc' }, '房屋尺寸请输入大于0的数字'],
    ['a width of -3', { widthM: '-3' }, '房屋尺寸请输入大于0的数字'],
    ['a bay number of 2.5', { number: '2.5' }, '工位数量请输入正整数'],
    ['a rent of 8k', { rent: '8k' }, '房屋租金请输入数字'],
    ['conditions over 200 characters', { conditions: '字'.repeat(201) }, '工程条件不能超过200字'],
  ])('%s is refused', async (_n, over, toast) => {
    const t = await open();
    await fill(t);
    Object.assign(t.page.state.form, over);
    await t.page.submit();
    expect(t.platform.ui.lastToast).toBe(toast);
    expect(sent(t)).toEqual([]);
  });

  it.each([
    ['a refused upload', reply(500, '图片过大'), '图片过大'],
    ['an upload that fails in transport', { transportError: 'x' }, '图片上传失败'],
  ])('%s leaves the photo missing, never the local file', async (_n, upload, toast) => {
    const t = await open({ upload: upload as Answer });
    picks(t.platform, 'blob:local');
    await t.page.pickPhoto('doorPhotograph');
    expect(t.platform.media.asked).toEqual([{ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'] }]);
    expect(t.platform.ui.lastToast).toBe(toast);
    expect(t.page.state.form.doorPhotograph).toBe('');
    expect(t.page.state.previews.doorPhotograph).toBe('');
    expect(t.page.state.uploading.doorPhotograph).toBe(false);
  });

  it('a file that is not a picture is refused before reading it', async () => {
    const t = await open();
    picks(t.platform, 'blob:doc', 'application/pdf');
    await t.page.pickPhoto('housePhotograph');
    expect(t.platform.ui.lastToast).toBe('请选择图片文件');
    expect(t.platform.http.to('velmora/WxApi/uploadAnImage')).toEqual([]);
  });

  it('a submit while an upload runs waits for it; a picture picked over an uploading one wins', async () => {
    const answers: Array<(v: unknown) => void> = [];
    const t = await open({ upload: () => new Promise((r) => answers.push(r as never)) });
    picks(t.platform, 'blob:first');
    const first = t.page.pickPhoto('doorPhotograph');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.state.previews.doorPhotograph).toBe('blob:first');
    picks(t.platform, 'blob:second');
    const second = t.page.pickPhoto('doorPhotograph');
    await vi.advanceTimersByTimeAsync(0);
    t.page.onRegion({ province: { label: '浙江省', value: '33' }, city: { label: '杭州市', value: '3301' }, area: { label: '西湖区', value: '330106' } });
    Object.assign(t.page.state.form, { latitude: '30.1', longitude: '120.1', site: 'x', lengthM: '1', number: '1', conditions: 'c' });
    await t.page.submit();
    expect(t.platform.ui.lastToast).toBe('图片上传中，请稍候');
    answers[1](ok('/api/uploads/second.webp'));
    answers[0](ok('/api/uploads/first.webp'));
    await Promise.all([first, second]);
    expect(t.page.state.form.doorPhotograph).toBe('/api/uploads/second.webp');
    expect(t.page.state.uploading.doorPhotograph).toBe(false);
  });

  it.each([
    ['another code toasts the server text and allows another try', reply(403, '无权访问'), ['保存失败:无权访问'], false],
    ['a transport failure shows nothing', { transportError: 'x' }, [], false],
  ])('submit: %s', async (_n, submit, toasts, saving) => {
    const t = await open({ submit: submit as Answer });
    await fill(t);
    const before = t.platform.ui.toastTitles().length;
    await t.page.submit();
    expect(t.platform.ui.toastTitles().slice(before)).toEqual(toasts);
    expect(t.page.state.saving).toBe(saving);
  });

  it('a chooser place without an address changes nothing; texts of the rows', async () => {
    const t = await open();
    expect([t.page.regionText, t.page.coordText]).toEqual(['点击选择地区', '点击获取坐标']);
    t.platform.location.chosen = { name: 'x', address: '', latitude: 30, longitude: 120 };
    await t.page.chooseLocation();
    expect(t.page.state.form.latitude).toBe('');
    t.page.onRegion({ province: { label: '上海市', value: '31' }, city: { label: '上海市', value: '3101' }, area: { label: '黄浦区', value: '310101' } });
    expect(t.page.regionText).toBe('上海市 上海市 黄浦区');
    expect(coord6(31.2304161)).toBe('31.230416');
  });
});
