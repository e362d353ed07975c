import type { Generated, Selectable } from 'kysely';

export interface ShopGroupsTable {
  id: string;
  shop_id: string;
  city_code: string;
  qr_code: string;
  created_at: number;
}

export interface ShopApplicationsTable {
  id: string;
  real_name: string;
  phone: string;
  user_id: string | null;
  state: Generated<number>;
  created_at: number;
}

export interface HousingOffersTable {
  id: string;
  scout_id: string;
  province: string;
  city: string;
  district: string;
  latitude: string;
  longitude: string;
  site: string;
  length_m: string;
  width_m: string;
  height_m: string;
  number: string;
  conditions: string;
  door_photograph: string;
  house_photograph: string;
  rent: string;
  payment_type: string;
  housing_status: string;
  owner_info: string;
  create_by: string;
  remarks: string;
  created_at: number;
}

export type HousingOfferRow = Selectable<HousingOffersTable>;

declare module '../schema' {
  interface Database {
    shop_groups: ShopGroupsTable;
    shop_applications: ShopApplicationsTable;
    housing_offers: HousingOffersTable;
  }
}
