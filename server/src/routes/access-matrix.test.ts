/*
 * Checks who may call each merchant route, driven by a table of rows gathered from the access
 * folder. The coverage part compares that table with the routes the app itself declares, so a new
 * route without a row fails. Each row then runs against a fresh harness: refused callers come
 * first, the data is compared with a snapshot, and only then does a permitted caller make the same
 * request. That order matters, because the permitted call may change the data.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { NO_ACCESS, NO_ACCESS_CODE, NO_SCOUT_ACCESS } from '../http/operatorAccess';
import { operatorRoutesOf } from '../http/router';
import { accessWorld, type AccessRow, type AccessWorld } from '../testing/accessWorld';
import { startHarness, type Harness } from '../testing/harness';

// Each area adds its merchant routes in its own file under testing/access/.
const modules = import.meta.glob<{ rows: AccessRow[] }>('../testing/access/*.ts', { eager: true });
/**
 * The file name is added to each row so that a failing test's title shows where its row is
 * defined.
 */
const ROWS = Object.entries(modules).flatMap(([file, m]) => m.rows.map((r) => ({ ...r, file: file.split('/').pop() })));

const TABLES = ['balances', 'cards', 'ledger', 'stations', 'shops', 'shop_charges', 'merchants', 'wash_orders', 'payments', 'plans'];

/** Every row of the tables a merchant call could change, to show a refused call changed nothing. */
async function snapshot(h: Harness, own: string[] = []): Promise<string> {
  const parts: unknown[] = [];
  // Ordering by id makes two snapshots comparable as text. A table where that query fails, for
  // instance because it has no id column, is read in the order the database gives.
  for (const t of [...TABLES, ...own]) parts.push(await h.all(`SELECT * FROM ${t} ORDER BY id`).catch(() => h.all(`SELECT * FROM ${t}`)));
  return JSON.stringify(parts);
}

function send(h: Harness, row: AccessRow, params: Record<string, string | number>, token?: string) {
  return row.method === 'GET' ? h.get(row.path, params, token) : h.post(row.path, params, token);
}

describe('operator access matrix', () => {
  describe('coverage', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await startHarness();
    });
    afterAll(() => h.close());

    it('has a row for every route declared for operators or scouts, a scout-only or any-operator row exactly where a route names no record', () => {
      const routes = operatorRoutesOf(h.app);
      const declared = routes.map((r) => `${r.method} ${r.path}`);
      // A set, so several rows may cover the same route with different parameters.
      const covered = new Set(ROWS.map((r) => `${r.method} ${r.path}`));
      expect(declared.filter((d) => !covered.has(d))).toEqual([]);
      // Without this, an empty route list would satisfy the check above and prove nothing.
      expect(declared.length).toBeGreaterThan(0);
      const scoutOnly = (r: { auth: string; owns: object }) => r.auth === 'scout' && Object.keys(r.owns).length === 0;
      const expected = routes.filter(scoutOnly).map((r) => `${r.method} ${r.path}`).sort();
      // Compared as sorted lists, this fails in both directions: for a flagged row whose route
      // names a record, and for a route without a record whose row lacks the flag. A second
      // flagged row for the same route fails too.
      expect(ROWS.filter((r) => r.scoutOnly).map((r) => `${r.method} ${r.path}`).sort()).toEqual(expected);
      const anyOperator = routes.filter((r) => r.auth === 'operator' && Object.keys(r.owns).length === 0).map((r) => `${r.method} ${r.path}`).sort();
      expect(ROWS.filter((r) => r.anyOperator).map((r) => `${r.method} ${r.path}`).sort()).toEqual(anyOperator);
    });
  });

  describe.each(ROWS)('$method $path ($file)', (row) => {
    let h: Harness;
    let w: AccessWorld;
    beforeEach(async () => {
      h = await startHarness();
      w = await accessWorld(h);
      // Runs before the parameters are built and the snapshot is taken, so the records it makes
      // count as the starting state.
      await row.setup?.(w);
    });
    afterEach(() => h.close());

    it('answers the owner only (a scout on a scout-only route), and a refusal changes nothing', async () => {
      const params = row.params(w);
      const before = await snapshot(h, row.tables);

      const anonymous = await send(h, row, params);
      // A missing login shows in the HTTP status, while the refusals of logged-in callers below
      // are read from the code in the body.
      expect(anonymous.status).toBe(401);

      if (row.scoutOnly) {
        const refused: Array<[string, string]> = [['a customer', w.customerToken], ["a merchant's operator", w.own.token], ['another operator', w.other.token]];
        for (const [who, token] of refused) {
          const r = await send(h, row, params, token);
          // The caller's name stands on both sides so that a failure says which of them got
          // through.
          expect({ who, code: r.body.code, message: r.body.message, result: r.body.result }).toEqual({ who, code: NO_ACCESS_CODE, message: NO_SCOUT_ACCESS, result: null });
        }
        expect(await snapshot(h, row.tables)).toBe(before);
        const scout = await send(h, row, params, w.scoutToken);
        // The message is compared with itself: it cannot fail the test, but it appears in the
        // output when the code differs.
        expect({ code: scout.body.code, message: scout.body.message }).toEqual({ code: row.ownerCode ?? 200, message: scout.body.message });
        return;
      }

      if (row.anyOperator) {
        const refused: Array<[string, string]> = [['a customer', w.customerToken], ['a site scout', w.scoutToken]];
        for (const [who, token] of refused) {
          const r = await send(h, row, params, token);
          expect({ who, code: r.body.code, message: r.body.message, result: r.body.result }).toEqual({ who, code: NO_ACCESS_CODE, message: NO_ACCESS, result: null });
        }
        expect(await snapshot(h, row.tables)).toBe(before);
        // Such a route names no record, so there is no owner to tell apart and both operators must
        // get the same code.
        for (const [who, token] of [["a merchant's operator", w.own.token], ['another operator', w.other.token]]) {
          const r = await send(h, row, params, token);
          expect({ who, code: r.body.code }).toEqual({ who, code: row.ownerCode ?? 200 });
        }
        return;
      }

      const refusedFor: Array<[string, string]> = [
        ['a customer', w.customerToken],
        ["another merchant's operator", w.other.token],
      ];
      // A row with a scoutCode expects a specific answer for the scout, checked after the
      // snapshot; without one the scout is refused like the others.
      if (row.scoutCode === undefined) refusedFor.push(['a site scout', w.scoutToken]);
      for (const [who, token] of refusedFor) {
        const r = await send(h, row, params, token);
        expect({ who, code: r.body.code, message: r.body.message, result: r.body.result }).toEqual({ who, code: NO_ACCESS_CODE, message: NO_ACCESS, result: null });
      }

      const foreign = row.foreign?.(w) ?? {};
      for (const [key, value] of Object.entries(foreign)) {
        // One key at a time is swapped for another merchant's record while the rest stay the
        // caller's own. With keys a and b, this sends foreign a with own b, then own a with
        // foreign b, so a route that checks only one of them is caught.
        const r = await send(h, row, { ...params, [key]: value }, w.own.token);
        expect({ key, code: r.body.code, result: r.body.result }).toEqual({ key, code: NO_ACCESS_CODE, result: null });
      }
      // the owner's record in the query cannot carry another merchant's in the body
      if (row.method === 'POST') {
        for (const [key, value] of Object.entries(foreign)) {
          const r = await h.post(`${row.path}?${new URLSearchParams({ [key]: String(params[key]) })}`, { ...params, [key]: value }, w.own.token);
          expect({ key, mixed: true, code: r.body.code }).toEqual({ key, mixed: true, code: NO_ACCESS_CODE });
        }
      }
      if (Object.keys(foreign).length > 1) {
        // All foreign keys together form a consistent set belonging to someone else; with a single
        // key this would repeat the loop above.
        const r = await send(h, row, { ...params, ...foreign }, w.own.token);
        expect(r.body.code).toBe(NO_ACCESS_CODE);
      }
      expect(await snapshot(h, row.tables)).toBe(before);

      if (row.scoutCode !== undefined) {
        const r = await send(h, row, params, w.scoutToken);
        expect(r.body.code).toBe(row.scoutCode);
      }
      const owner = await send(h, row, params, w.own.token);
      expect({ code: owner.body.code, message: owner.body.message }).toEqual({ code: row.ownerCode ?? 200, message: owner.body.message });
    });
  });
});
