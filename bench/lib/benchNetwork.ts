/**
 * The network both merchant-side benches load before their orders: 25 merchants (one operator each), 100 shops
 * spread over them, four stations per shop (two split bays, two cabinets) and 20 000 customers, written in one
 * transaction. Each bench gives its own id prefixes and phone prefixes, so their data sets stay apart.
 */
import type { RawSqlite } from '../../server/src/db/database';

export const MERCHANTS = 25;
export const SHOPS = 100;
export const CUSTOMERS = 20_000;

/** A 19-digit id: the prefix, then `n` padded with zeros. */
export const id = (prefix: number, n: number) => `${prefix}${String(n).padStart(19 - String(prefix).length, '0')}`;

export interface BenchNetworkIds {
  /** Id prefixes of operators, merchants, shops, stations and customers. */
  operator: number;
  merchant: number;
  shop: number;
  station: number;
  customer: number;
  /** Three-digit phone prefixes of operators and customers. */
  operatorPhone: string;
  customerPhone: string;
}

export interface BenchBay {
  shop: number;
  id: string;
  kind: 'split' | 'cabinet';
}

/** The phone of operator or customer `n` under a three-digit prefix. */
export const benchPhone = (prefix: string, n: number) => `${prefix}${String(n).padStart(8, '0')}`;

/** Writes the network; returns each shop's four bays, by shop index. */
export function buildBenchNetwork(db: RawSqlite, ids: BenchNetworkIds, now: number): BenchBay[][] {
  const bays: BenchBay[][] = [];
  db.transaction(() => {
    const user = db.prepare('INSERT INTO users (id, phone, nike_name, avatar, type, is_site_select, created_at) VALUES (?, ?, ?, \'\', ?, 0, ?)');
    const merchant = db.prepare('INSERT INTO merchants (id, name, owner_user_id, phone, created_at) VALUES (?, ?, ?, \'\', ?)');
    const shop = db.prepare('INSERT INTO shops (id, merchant_id, name, site, latitude, longitude, shop_type, sort, created_at) VALUES (?, ?, ?, \'\', 31.2, 121.4, 0, ?, ?)');
    const station = db.prepare('INSERT INTO stations (id, shop_id, name, station_type, qr_code, controller_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let m = 0; m < MERCHANTS; m++) {
      user.run(id(ids.operator, m), benchPhone(ids.operatorPhone, m), `operator ${m}`, 1, now);
      merchant.run(id(ids.merchant, m), `merchant ${m}`, id(ids.operator, m), now);
    }
    for (let s = 0; s < SHOPS; s++) {
      shop.run(id(ids.shop, s), id(ids.merchant, s % MERCHANTS), `shop ${s}`, s, now);
      bays[s] = [];
      for (let b = 0; b < 4; b++) {
        const bid = id(ids.station, s * 4 + b);
        const kind = b < 2 ? 'split' : 'cabinet';
        station.run(bid, id(ids.shop, s), `${b + 1}号`, kind === 'split' ? 0 : 1, `Q${bid}`, `C${bid}`, now);
        bays[s].push({ shop: s, id: bid, kind });
      }
    }
    for (let c = 0; c < CUSTOMERS; c++) user.run(id(ids.customer, c), benchPhone(ids.customerPhone, c), '', 0, now);
  })();
  return bays;
}
