/** A premises offer as the form sends it and the list shows it; every field is text. */
export interface HousingRecord {
  id?: string;
  province: string;
  city: string;
  district: string;
  latitude: string;
  longitude: string;
  site: string;
  lengthM: string;
  widthM: string;
  heightM: string;
  number: string;
  conditions: string;
  doorPhotograph: string;
  housePhotograph: string;
  rent: string;
  paymentType: string;
  housingStatus: string;
  ownerInfo: string;
  createBy: string;
  remarks: string;
}

export const PAYMENT_TYPES = ['月', '季度', '半年', '年'] as const;
export const HOUSING_STATES = ['空闲', '已租'] as const;
export const TEXT_MAX = 200;

export function emptyHousing(): HousingRecord {
  return {
    province: '',
    city: '',
    district: '',
    latitude: '',
    longitude: '',
    site: '',
    lengthM: '',
    widthM: '',
    heightM: '',
    number: '',
    conditions: '',
    doorPhotograph: '',
    housePhotograph: '',
    rent: '',
    paymentType: '月',
    housingStatus: '',
    ownerInfo: '',
    createBy: '',
    remarks: '',
  };
}
