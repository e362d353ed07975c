/*
 * Starts the server on a fresh database and checks what the demo seed put there, first through the
 * HTTP routes and then with plain SQL. A second test opens the same database twice to prove that a
 * restart leaves edited rows alone. Both get a location from `place` and hand it to `open`, so the
 * same checks run on SQLite and on a database server. The locations are noted in two shared
 * arrays, which `afterEach` empties once the test has closed its server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { dropSchema, freshSchemaName, TEST_DATABASE_URL, TEST_ENGINE } from '../testing/engines';
import { queryAll, queryOne } from '../testing/sql';
import { MERCHANT_OPS_SEED } from './seeds/merchantOps';
import { SITE_SEED } from './seeds/siteSelect';
import { DEMO_LOGINS, SEED } from './seed';

const dirs: string[] = [];
const schemas: string[] = [];
// `splice(0)` empties the arrays while handing over their contents, so a later test does not try
// to remove the same folder or schema again.
afterEach(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  for (const s of schemas.splice(0)) await dropSchema(s);
});

/** A place for a new database of this run's engine: a file in a new folder, or a new schema. */
function place(): string {
  // The folder is made for either engine and noted at once, so it is removed even if the test
  // fails later.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-seed-'));
  dirs.push(dir);
  if (TEST_ENGINE === 'sqlite') return join(dir, 'v.db');
  const schema = freshSchemaName();
  schemas.push(schema);
  return schema;
}

/**
 * Opening the same `where` twice reaches the same database, which the restart test relies on. For
 * the server engine the schema name, not `dbPath`, tells runs apart.
 */
async function open(where: string) {
  if (TEST_ENGINE === 'sqlite') return buildServer({ dbPath: where, devMode: false });
  return buildServer({ dbPath: ':memory:', databaseUrl: TEST_DATABASE_URL, pgSchema: where, devMode: false });
}

describe('seedDemo', () => {
  it('shows every state the pages know', async () => {
    const app = await open(place());
    const all = (text: string, ...params: unknown[]) => queryAll(app.velmora.ctx.db, TEST_ENGINE, text, ...params);
    const one = (text: string, ...params: unknown[]) => queryOne(app.velmora.ctx.db, TEST_ENGINE, text, ...params);
    // Requests go in without a login header, so the routes used here must answer anonymous
    // callers. The payload sits under `result`.
    const get = async <T>(url: string) => (await app.inject({ method: 'GET', url: `/api/${url}` })).json().result as T;
    try {
      const shops = await get<{ id: string; shopType: number; state: number; storeLabel: string | null; shopTag: number }[]>(
        `shop/merchantShop/queryShopPageLists?latitude=${SEED.position.latitude}&longitude=${SEED.position.longitude}&pageNo=1&pageSize=50`,
      );
      // Exact set equality: a shop with a type outside 0 to 2 fails here just as a missing type
      // does.
      expect(new Set(shops.map((s) => s.shopType))).toEqual(new Set([0, 1, 2]));
      expect(shops.some((s) => s.state === 2)).toBe(true);
      expect(new Set(shops.map((s) => s.shopTag))).toEqual(new Set([0, 1, 2, 3]));
      expect(shops.some((s) => s.storeLabel?.includes(','))).toBe(true);

      const kinds = new Set<string>();
      const planKinds = new Set<string>();
      for (const s of shops) {
        const detail = await get<{ stationList: { stationType: number; stationState: number }[] }>(`velmora/appletUser/getShopInfo?shopId=${s.id}`);
        // Builds keys such as `cabinet:3` for a station of type 1 in state 3. State 1 is not
        // stored by the core seed; it depends on the two washes left running.
        for (const b of detail.stationList) kinds.add(`${b.stationType === 0 ? 'split' : 'cabinet'}:${b.stationState}`);
        const plans = await get<{ cardType: number; cardIdentification: number }[]>(`shopApi/WxApi/inquireAboutThePlan?Pid=${s.id}`);
        // A plan with `cardIdentification` 0 gets the suffix, so a new-customer recharge plan
        // becomes `0 new` and an ordinary one `0`.
        for (const p of plans) planKinds.add(`${p.cardType}${p.cardIdentification === 0 ? ' new' : ''}`);
      }
      for (const k of ['split:0', 'split:1', 'split:2', 'split:3', 'cabinet:0', 'cabinet:1', 'cabinet:2', 'cabinet:3']) expect(kinds).toContain(k);
      for (const k of ['0', '1', '2', '6', '0 new', '2 new']) expect(planKinds).toContain(k);

      const cabinets = (await all(
        'SELECT c.cabinet_device_id AS id, COUNT(d.id) AS drawers FROM towel_cabinets c JOIN cabinet_drawers d ON d.cabinet_id = c.id GROUP BY c.id',
      )) as { id: string; drawers: number }[];
      expect(cabinets.length).toBeGreaterThan(0);
      for (const c of cabinets) {
        expect(c.id).toMatch(/^[0-9A-F]{12}$/);
        expect(c.drawers).toBeGreaterThan(0);
      }

      // Depends on the customer staying first in `DEMO_LOGINS`.
      const customer = (await one('SELECT id FROM users WHERE phone = ?', DEMO_LOGINS[0].phone));
      expect(customer).toEqual({ id: SEED.users.customer });
      const operator = (await one('SELECT type FROM users WHERE phone = ?', '13800000002'));
      expect(operator).toEqual({ type: 1 });
      // a second operator owns the one merchant of the access demo
      const owners = (await all('SELECT DISTINCT owner_user_id AS o FROM merchants ORDER BY owner_user_id'));
      expect(owners).toEqual([{ o: SEED.users.operator }, { o: MERCHANT_OPS_SEED.secondOperator }, { o: SITE_SEED.operator.id }]);

      const balances = (await all('SELECT merchant_id, balance_fen FROM balances WHERE user_id = ?', SEED.users.customer));
      // The core seed credits 12000 fen, so 3190 must have gone on washes. Changing a price or a
      // wash length there moves this figure.
      expect(balances).toEqual([{ merchant_id: SEED.merchants.huangpu, balance_fen: 8810 }]);
      const ledgerSum = (await one(`SELECT SUM(amount) AS s FROM ledger WHERE user_id = ? AND kind = 'balance'`, SEED.users.customer));
      // The ledger must add up to the stored balance, so seeds have to move money through
      // `changeBalance` and not write balances directly.
      expect(ledgerSum).toEqual({ s: 8810 });
    } finally {
      await app.close();
    }
  });

  it('keeps the data of an existing database on a second start', async () => {
    const file = place();
    const first = await open(file);
    expect(first.velmora.created).toBe(true);
    // Edits a seeded row, so that a repeated seed would show up as a lost nickname.
    (await queryAll(first.velmora.ctx.db, TEST_ENGINE, `UPDATE users SET nike_name = '改过的昵称' WHERE id = ?`, SEED.users.customer));
    const shops = await queryOne(first.velmora.ctx.db, TEST_ENGINE, 'SELECT COUNT(*) AS n FROM shops');
    await first.close();
    const second = await open(file);
    try {
      expect(second.velmora.created).toBe(false);
      expect((await queryOne(second.velmora.ctx.db, TEST_ENGINE, 'SELECT nike_name FROM users WHERE id = ?', SEED.users.customer))).toEqual({ nike_name: '改过的昵称' });
      expect((await queryOne(second.velmora.ctx.db, TEST_ENGINE, 'SELECT COUNT(*) AS n FROM shops'))).toEqual(shops);
    } finally {
      await second.close();
    }
  });
});
