import type { AccessRow, AccessWorld } from '../accessWorld';

// A 1x1 PNG, as a picked photo arrives.
const PNG = 'data:image/webp;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The scout's own uploads, which an offer must name. */
const photos = new WeakMap<AccessWorld, { door: string; house: string }>();

async function upload(w: AccessWorld): Promise<string> {
  const r = await w.h.post<string>('velmora/WxApi/uploadAnImage', { base64File: PNG }, w.scoutToken);
  if (r.body.code !== 200) throw new Error(`upload refused: ${r.body.message}`);
  return r.body.result;
}

const offer = (w: AccessWorld) => {
  const p = photos.get(w)!;
  return {
    province: '浙江省', city: '杭州市', district: '西湖区', latitude: '30.2597', longitude: '120.13', site: '文三路100号', lengthM: '20', widthM: '', heightM: '',
    number: '3', conditions: '三相电', doorPhotograph: p.door, housePhotograph: p.house, rent: '8000', paymentType: '半年', housingStatus: '空闲',
    ownerInfo: '李先生', createBy: '王', remarks: '',
  };
};

export const rows: AccessRow[] = [
  { method: 'GET', path: 'velmora/housingApi/getHousingCollectionList', scoutOnly: true, params: () => ({}) },
  {
    method: 'POST', path: 'velmora/housingApi/submitHousingCollection', scoutOnly: true, tables: ['housing_offers'],
    setup: async (w) => void photos.set(w, { door: await upload(w), house: await upload(w) }),
    params: offer,
  },
];
