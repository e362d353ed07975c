import type { Generated, Selectable } from 'kysely';

/**
 * The tables of the server, declared once. A feature module adds its own tables by augmenting
 * `Database` from its own file: `declare module '<path>/db/schema' { interface Database { t: TTable } }`.
 *
 * Ids are 19-digit decimal text; times are epoch milliseconds (numbers on both engines); money is
 * integer fen. `Generated<T>` marks a column with a database default, which an insert may leave out.
 */
export interface Database {
  schema_migrations: SchemaMigrationsTable;
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  agreements: AgreementsTable;
  merchants: MerchantsTable;
  shops: ShopsTable;
  shop_charges: ShopChargesTable;
  stations: StationsTable;
  plans: PlansTable;
  balances: BalancesTable;
  cards: CardsTable;
  ledger: LedgerTable;
  payments: PaymentsTable;
  merchant_blocks: MerchantBlocksTable;
  vehicles: VehiclesTable;
  wash_orders: WashOrdersTable;
  parking_coupons: ParkingCouponsTable;
  towel_cabinets: TowelCabinetsTable;
  cabinet_drawers: CabinetDrawersTable;
  uploads: UploadsTable;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface UsersTable {
  id: string;
  phone: string | null;
  nike_name: Generated<string>;
  avatar: Generated<string>;
  type: Generated<number>;
  is_site_select: Generated<number>;
  created_at: number;
  deleted_at: number | null;
}

export interface TokensTable {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: string;
  phone: string;
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  wrong_tries: Generated<number>;
}

export interface AgreementsTable {
  id: string;
  type: number;
  title: string;
  content: string;
  updated_at: number;
}

export interface MerchantsTable {
  id: string;
  name: string;
  owner_user_id: string | null;
  phone: Generated<string>;
  created_at: number;
}

export interface ShopsTable {
  id: string;
  merchant_id: string;
  name: string;
  site: string | null;
  latitude: number | null;
  longitude: number | null;
  phone: Generated<string>;
  door_photograph: Generated<string>;
  remark: Generated<string>;
  store_label: string | null;
  state: Generated<number>;
  shop_type: Generated<number>;
  shop_tag: Generated<number>;
  qr_code: string | null;
  parking_coupon_mode: Generated<number>;
  parking_coupon_qr_url: Generated<string>;
  registration_date: number | null;
  expiration_time: number | null;
  sort: Generated<number>;
  created_at: number;
}

export interface ShopChargesTable {
  id: string;
  shop_id: string;
  basic_price_fen: Generated<number>;
  base_duration: Generated<number>;
  overtime_cost_fen: Generated<number>;
  maximum_deduction_fen: Generated<number>;
  session_duration: Generated<number>;
  monthly_card_duration: Generated<number>;
  placeholder_billing_fen: Generated<number>;
  clean_water_fen: Generated<number>;
  bubble_fen: Generated<number>;
  vacuuming_fen: Generated<number>;
  handwashing_fen: Generated<number>;
  coating_fen: Generated<number>;
  glass_water_fen: Generated<number>;
  disinfection_fen: Generated<number>;
  blowing_fen: Generated<number>;
}

export interface StationsTable {
  id: string;
  shop_id: string;
  name: string;
  station_type: Generated<number>;
  state: Generated<number>;
  qr_code: string;
  cabinet_number: string | null;
  controller_id: Generated<string>;
  fault_information: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface PlansTable {
  id: string;
  shop_id: string;
  card_type: number;
  card_identification: Generated<number>;
  recharge_amount_fen: number;
  actual_amount_fen: Generated<number>;
  minutes: number | null;
  remark: Generated<string>;
  card_name: Generated<string>;
  enabled: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface BalancesTable {
  user_id: string;
  merchant_id: string;
  balance_fen: Generated<number>;
  updated_at: number;
}

export interface CardsTable {
  id: string;
  user_id: string;
  merchant_id: string;
  caed_type: number;
  number: Generated<number>;
  minutes: number | null;
  created_at: number;
  expires_at: number | null;
  source: string;
  source_ref: string | null;
}

export interface LedgerTable {
  id: string;
  user_id: string;
  merchant_id: string;
  kind: 'balance' | 'card';
  amount: number;
  balance_after: number | null;
  card_id: string | null;
  reason: string;
  ref_type: string | null;
  ref_id: string | null;
  created_at: number;
}

export interface PaymentsTable {
  id: string;
  user_id: string;
  plan_id: string;
  shop_id: string;
  merchant_id: string;
  amount_fen: number;
  status: 'pending' | 'paid' | 'cancelled';
  provider: string;
  prepay_id: string;
  created_at: number;
  paid_at: number | null;
  cancelled_at: number | null;
}

export interface MerchantBlocksTable {
  merchant_id: string;
  user_id: string;
  reason: Generated<string>;
  created_at: number;
}

export interface VehiclesTable {
  id: string;
  user_id: string;
  plate_number: string;
  user_name: Generated<string>;
  phone: Generated<string>;
  created_at: number;
}

export type OrderStatus = 'opening' | 'running' | 'stopped' | 'ended' | 'failed';

export interface WashOrdersTable {
  id: string;
  user_id: string;
  shop_id: string;
  merchant_id: string;
  station_id: string;
  kind: 'split' | 'cabinet';
  status: OrderStatus;
  plate_number: Generated<string>;
  start_at: number;
  stop_at: number | null;
  settled_at: number | null;
  duration_min: number | null;
  amount_fen: number | null;
  card_id: string | null;
  card_type: Generated<number>;
  covered_minutes: Generated<number>;
  card_minutes_used: Generated<number>;
  particulars: Generated<string>;
  usage_json: string | null;
  is_opened: Generated<number>;
  opened_at: number | null;
  created_at: number;
}

export interface ParkingCouponsTable {
  id: string;
  order_id: string;
  user_id: string;
  shop_id: string;
  plate_number: string;
  provider_ref: Generated<string>;
  created_at: number;
}

export interface TowelCabinetsTable {
  id: string;
  shop_id: string;
  cabinet_device_id: string;
  name: string;
  bluetooth_type: Generated<string>;
  battery_power: number | null;
  battery_at: number | null;
  created_at: number;
}

export interface CabinetDrawersTable {
  id: string;
  cabinet_id: string;
  drawer_no: number;
  not_empty: Generated<number>;
  goods_name: Generated<string>;
  goods_price_fen: Generated<number>;
  last_user_id: string | null;
  emptied_at: number | null;
}

export interface UploadsTable {
  id: string;
  user_id: string | null;
  file_name: string;
  mime: string;
  size: number;
  created_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type ShopRow = Selectable<ShopsTable>;
export type StationRow = Selectable<StationsTable>;
export type ChargesRow = Selectable<ShopChargesTable>;
export type PlanRow = Selectable<PlansTable>;
export type CardRow = Selectable<CardsTable>;
export type PaymentRow = Selectable<PaymentsTable>;
export type OrderRow = Selectable<WashOrdersTable>;
