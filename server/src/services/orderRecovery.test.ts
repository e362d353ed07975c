import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { BayController, BayRef } from '../providers/types';
import { TestClock, startHarness, type Harness } from '../testing/harness';
import { Fixtures } from '../testing/fixtures';
import { queryOne } from '../testing/sql';
import { TEST_ENGINE } from '../testing/engines';
import { MINUTE } from '../util/time';
import { recoverOrders } from './orderRecovery';

/** A controller scripted per test: how it answers an open, what it says of a bay's state, what it was told. */
class ScriptedBays implements BayController {
  readonly name = 'scripted';
  readonly stops: string[] = [];
  openAnswer: 'never' | 'yes' | 'no' | { lateYes: () => void } = 'yes';
  bayState: 'open' | 'closed' | 'never' = 'closed';
  private late: Array<() => void> = [];
  open(_bay: BayRef): Promise<boolean> {
    if (this.openAnswer === 'never') return new Promise(() => {});
    if (typeof this.openAnswer === 'object') return new Promise((resolve) => this.late.push(() => resolve(true)));
    return Promise.resolve(this.openAnswer === 'yes');
  }
  answerLate(): void {
    for (const f of this.late.splice(0)) f();
  }
  async stop(bay: BayRef) {
    this.stops.push(bay.stationId);
    return {};
  }
  state(_bay: BayRef): Promise<'open' | 'closed'> {
    if (this.bayState === 'never') return new Promise(() => {});
    return Promise.resolve(this.bayState);
  }
}

const TIMEOUT = 50;
let h: Harness | undefined;
let extra: FastifyInstance | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await extra?.close();
  extra = undefined;
  await h?.close();
  h = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const start = (token: string, deskID: string) => h!.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID, confirm: 2 }, token);

describe('a controller that does not answer in time', () => {
  it.each([
    ['never answers', 'never' as const, []],
    ['says yes after the time-out', { lateYes: () => {} }, ['bay']],
  ])('%s: the order fails, the bay is free, and a late yes is told to stop', async (_n, openAnswer, stopped) => {
    const bays = new ScriptedBays();
    h = await startHarness({ providers: { bays }, settings: { bayTimeoutMs: TIMEOUT } });
    const { shopId, merchantId } = await h.fx.shop();
    const bay = await h.fx.station(shopId);
    const user = await h.fx.user('13800138001');
    await h.fx.balance(user, merchantId, 5000);
    const token = await h.tokenFor(user);
    bays.openAnswer = openAnswer;
    expect((await start(token, bay)).body.code).toBe(203);
    expect(await h.one('SELECT status FROM wash_orders WHERE user_id = ?', user)).toEqual({ status: 'failed' });
    bays.answerLate();
    await vi.waitFor(() => expect(bays.stops).toEqual(stopped.map(() => bay)));
    bays.openAnswer = 'yes';
    expect((await start(token, bay)).body.code).toBe(200);
  });
});

describe('orders left half-done by a crash are settled after a restart', () => {
  /** A database with one order in the given state, as a process killed mid-call leaves it; then a new server on it. */
  async function crashedAndRestarted(o: { status: 'opening' | 'stopped'; bayState: ScriptedBays['bayState']; reopenAsked?: boolean }) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-recovery-'));
    dirs.push(dir);
    const dbPath = join(dir, 'velmora.db');
    const clock = new TestClock();
    const first = await buildServer({ dbPath, seed: false, devMode: false, clock: clock.now, uploadsDir: join(dir, 'uploads'), settings: { bayTimeoutMs: TIMEOUT } });
    const fx = new Fixtures(first.velmora.ctx);
    const { shopId, merchantId } = await fx.shop();
    const bay = await fx.station(shopId);
    const user = await fx.user('13800138002');
    await fx.balance(user, merchantId, 5000);
    const t0 = clock.ms;
    const ended = o.reopenAsked;
    await first.velmora.ctx.db
      .insertInto('wash_orders')
      .values({
        id: '1990000000000000001', user_id: user, shop_id: shopId, merchant_id: merchantId, station_id: bay, kind: 'split',
        status: ended ? 'ended' : o.status, plate_number: '', start_at: t0, stop_at: o.status === 'stopped' || ended ? t0 + 12 * MINUTE : null,
        settled_at: ended ? t0 + 12 * MINUTE : null, duration_min: ended ? 12 : null, amount_fen: ended ? 0 : null, card_id: null,
        card_type: ended ? 4 : 0, covered_minutes: 0, usage_json: ended ? '{}' : null, is_opened: ended ? 2 : 0,
        opened_at: ended ? t0 + 13 * MINUTE : null, created_at: t0,
      })
      .execute();
    await first.close();
    clock.advance(20 * MINUTE);
    const bays = new ScriptedBays();
    bays.bayState = o.bayState;
    extra = await buildServer({ dbPath, seed: false, devMode: false, clock: clock.now, uploadsDir: join(dir, 'uploads'), providers: { bays }, settings: { bayTimeoutMs: TIMEOUT } });
    const row = () => queryOne<Record<string, unknown>>(extra!.velmora.ctx.db, TEST_ENGINE, 'SELECT status, is_opened, amount_fen FROM wash_orders');
    return { bays, bay, row, user, merchantId };
  }

  it.each([
    ['opening, the bay says it is open', 'opening', 'open', 'running', []],
    ['opening, the bay says it is closed', 'opening', 'closed', 'failed', []],
    ['opening, the bay cannot say', 'opening', 'never', 'failed', ['bay']],
    ['stopped before the stop report', 'stopped', 'closed', 'ended', []],
  ] as const)('%s: the start-up run makes it %s', async (_n, status, bayState, to, stops) => {
    const w = await crashedAndRestarted({ status, bayState });
    await vi.waitFor(async () => expect((await w.row())!.status).toBe(to), { timeout: 2000 });
    await vi.waitFor(() => expect(w.bays.stops).toEqual(stops.map(() => w.bay)));
    if (to === 'ended') {
      // Twelve minutes on the default split tariff, from the recorded start and stop.
      expect((await w.row())!.amount_fen).toBeGreaterThan(0);
      expect(await new Fixtures(extra!.velmora.ctx).balanceFen(w.user, w.merchantId)).toBe(5000 - Number((await w.row())!.amount_fen));
    }
    // A second run finds nothing left to repair.
    expect(await recoverOrders(extra!.velmora.ctx)).toEqual([]);
  });

  it.each([
    ['open', 1],
    ['closed', 0],
  ] as const)('a door reopening asked and never answered: bay %s gives is_opened %s', async (bayState, isOpened) => {
    const w = await crashedAndRestarted({ status: 'stopped', bayState, reopenAsked: true });
    await vi.waitFor(async () => expect((await w.row())!.is_opened).toBe(isOpened), { timeout: 2000 });
  });

  it('leaves an order alone while its own call may still be under way', async () => {
    const bays = new ScriptedBays();
    h = await startHarness({ providers: { bays }, settings: { bayTimeoutMs: 60_000 } });
    const { shopId, merchantId } = await h.fx.shop();
    const bay = await h.fx.station(shopId);
    const user = await h.fx.user('13800138003');
    await h.fx.balance(user, merchantId, 5000);
    bays.openAnswer = 'never';
    void start(await h.tokenFor(user), bay);
    await vi.waitFor(async () => expect(await h!.one('SELECT status FROM wash_orders')).toEqual({ status: 'opening' }));
    expect(await recoverOrders(h.app.velmora.ctx)).toEqual([]);
    h.clock.advance(60_000 + 5_001);
    expect((await recoverOrders(h.app.velmora.ctx)).map((r) => r.to)).toEqual(['failed']);
  });
});

describe('an order a crash left opening seconds before the restart', () => {
  it('gets its own round once it passes the cut-off, not on the next minute\'s round', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-recovery-'));
    dirs.push(dir);
    const dbPath = join(dir, 'velmora.db');
    // the real clock: the round has to come by itself, a few hundred milliseconds after the start
    const first = await buildServer({ dbPath, seed: false, devMode: false, uploadsDir: join(dir, 'uploads'), settings: { bayTimeoutMs: TIMEOUT } });
    const fx = new Fixtures(first.velmora.ctx);
    const { shopId, merchantId } = await fx.shop();
    const bay = await fx.station(shopId);
    const user = await fx.user('13800138004');
    const createdAt = Date.now() - 1_000;
    await first.velmora.ctx.db
      .insertInto('wash_orders')
      .values({
        id: '1990000000000000002', user_id: user, shop_id: shopId, merchant_id: merchantId, station_id: bay, kind: 'split', status: 'opening',
        plate_number: '', start_at: createdAt, stop_at: null, settled_at: null, duration_min: null, amount_fen: null, card_id: null, card_type: 0,
        covered_minutes: 0, usage_json: null, is_opened: 0, opened_at: null, created_at: createdAt,
      })
      .execute();
    await first.close();
    const bays = new ScriptedBays();
    bays.bayState = 'open';
    extra = await buildServer({ dbPath, seed: false, devMode: false, uploadsDir: join(dir, 'uploads'), providers: { bays }, settings: { bayTimeoutMs: TIMEOUT } });
    const status = async () => (await queryOne<{ status: string }>(extra!.velmora.ctx.db, TEST_ENGINE, 'SELECT status FROM wash_orders'))!.status;
    // the start-up round left it alone: its call might still have been finishing
    expect(await status()).toBe('opening');
    await vi.waitFor(async () => expect(await status()).toBe('running'), { timeout: 8000, interval: 50 });
  }, 15_000);
});

describe('the wash status and the order lists agree', () => {
  it.each([
    ['opening', 1, 0],
    ['running', 1, 0],
    ['stopped', 1, 0],
    ['ended', 0, 1],
    ['failed', 0, null],
  ] as const)('an order %s: wash status %s, listed with state %s', async (status, washing, listedState) => {
    h = await startHarness();
    const { shopId, merchantId } = await h.fx.shop();
    const bay = await h.fx.station(shopId);
    const user = await h.fx.user('13800138005');
    const t = h.clock.ms - MINUTE;
    const over = status === 'ended' || status === 'failed';
    await h.app.velmora.ctx.db
      .insertInto('wash_orders')
      .values({
        id: '1990000000000000003', user_id: user, shop_id: shopId, merchant_id: merchantId, station_id: bay, kind: 'split', status,
        plate_number: '', start_at: t, stop_at: status === 'stopped' || status === 'ended' ? t + 1000 : null, settled_at: over ? t + 1000 : null,
        duration_min: status === 'ended' ? 1 : null, amount_fen: status === 'ended' ? 100 : null, card_id: null, card_type: 0, covered_minutes: 0,
        usage_json: status === 'ended' ? '{}' : null, is_opened: 0, opened_at: null, created_at: t,
      })
      .execute();
    const token = await h.tokenFor(user);
    const ws = await h.get<{ washingStatus: number }>('velmora/appletUser/getWashingStatus', { userId: user }, token);
    const list = await h.get<{ records: Array<{ id: string; state: number }> }>('shopApi/WxApi/userOrderInquiryPage', { pageNo: 1, pageSize: 10 }, token);
    expect(ws.body.result.washingStatus).toBe(washing);
    expect(list.body.result.records.map((r) => r.state)).toEqual(listedState === null ? [] : [listedState]);
  });
});
