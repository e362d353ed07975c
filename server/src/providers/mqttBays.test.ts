import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { checkBroker } from '../deploymentSafety';
import { VirtualFleet, type BayTiming, type Fault } from '../fleet/virtualBay';
import { recoverOrders } from '../services/orderRecovery';
import { NO_ANSWER, REFUSED, restartBay, switchBay } from '../services/merchantBays';
import { CAN_RUN_BROKER, TEST_MQTT_URL, ownBroker, uniqueController, type OwnBroker } from '../testing/broker';
import { TEST_DATABASE_URL } from '../testing/engines';
import { startHarness, type Harness } from '../testing/harness';
import { readSettings } from '../settings';
import { MqttBays } from './mqttBays';
import { loadProviders } from './index';
import { FLEET_CONTROL, topics } from './bayTopics';
import { machineUsage } from '../services/cabinetMachines';

/** The server's time limit for a bay; the fleet's late bays answer well after it. */
const TIMEOUT = 400;
const TIMING: Partial<BayTiming> = { lateMs: 900, rebootAfterMs: 150, flapMs: 1500 };

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c().catch(() => {});
});

interface World {
  h: Harness;
  bays: MqttBays;
  group: string;
  fleet: VirtualFleet;
  shopId: string;
  merchantId: string;
  user: string;
  token: string;
  stationId: string;
  controller: string;
}

/** A server with the MQTT controller, one shop with one bay, its virtual device, and a customer with 50 yuan. */
async function world(o: { url?: string; type?: number; baseDuration?: number } = {}): Promise<World> {
  const url = o.url ?? TEST_MQTT_URL;
  // a group of the test's own: servers of other tests on the broker do not take its devices' reports
  const group = uniqueController('servers');
  const bays = await MqttBays.connect({ url, forgetAfterMs: 10_000, group });
  closers.push(() => bays.close());
  const h = await startHarness({ providers: { bays, machines: bays }, settings: { bayTimeoutMs: TIMEOUT } });
  closers.push(() => h.close());
  // device times and server times are compared (a reboot's moment): the test clock starts at the real one
  h.clock.ms = Date.now();
  const { shopId, merchantId } = await h.fx.shop({ baseDuration: o.baseDuration ?? 20 });
  const controller = uniqueController();
  const stationId = await h.fx.station(shopId, { controller, type: o.type ?? 0 });
  const fleet = await VirtualFleet.start([{ stationId, controllerId: controller, stationType: o.type ?? 0 }], { url, timing: TIMING, forget: true });
  closers.push(() => fleet.close());
  const user = await h.fx.user();
  await h.fx.balance(user, merchantId, 5000);
  return { h, bays, group, fleet, shopId, merchantId, user, token: await h.tokenFor(user), stationId, controller };
}

const start = (w: World) => w.h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID: w.stationId, confirm: 2 }, w.token);
const end = (w: World, orderId: string) => w.h.get('velmora/OrderApi/theUserClosesTheOrder', { orderID: orderId }, w.token);
const ops = (w: World) => w.fleet.bay(w.controller).executed.map((c) => c.op);
/** The ledger rows of washes (the test's own deposit left out). */
const washRows = async (w: World) => (await w.h.fx.ledger(w.user)).filter((r) => r.reason !== 'test');
const online = async (w: World) => (await w.h.one<{ online_status: number }>('SELECT online_status FROM stations WHERE id = ?', w.stationId))?.online_status;

async function client(url = TEST_MQTT_URL): Promise<MqttClient> {
  const c = await mqtt.connectAsync(url, { protocolVersion: 5 });
  closers.push(() => c.endAsync());
  return c;
}

describe.skipIf(!TEST_MQTT_URL)('bays on a broker', () => {
  it('opens a bay for a wash and stops it at the end, charging the wash once', async () => {
    const w = await world();
    const s = await start(w);
    expect(s.body.code).toBe(200);
    expect(w.fleet.bay(w.controller).open).toBe(true);
    await vi.waitFor(async () => expect(await w.bays.state({ stationId: w.stationId, controllerId: w.controller, stationType: 0, cabinetNumber: null })).toBe('open'));
    w.h.clock.advance(5 * 60_000);
    expect((await end(w, s.body.result!.orderId)).body.code).toBe(200);
    expect(ops(w)).toEqual(['open', 'stop']);
    expect(w.fleet.bay(w.controller).open).toBe(false);
    expect(await w.h.fx.balanceFen(w.user, w.merchantId)).toBe(5000 - 600);
    expect((await washRows(w)).length).toBe(1);
  });

  it('takes a cabinet machine\'s usage from its stop report', async () => {
    const w = await world({ type: 1 });
    const s = await start(w);
    expect(s.body.code).toBe(200);
    w.h.clock.advance(10 * 60_000);
    expect((await end(w, s.body.result!.orderId)).body.code).toBe(200);
    const row = await w.h.one<{ usage_json: string }>('SELECT usage_json FROM wash_orders WHERE id = ?', s.body.result!.orderId);
    expect(JSON.parse(row!.usage_json)).toMatchObject({ cleanWater: 240, bubble: 120, vacuuming: 120, handwashing: 30 });
  });

  it('reads a running cabinet machine\'s counters from the machine, and keeps the ended orders\' when it is silent', async () => {
    const w = await world({ type: 1 });
    const station = () => w.h.app.velmora.ctx.db.selectFrom('stations').selectAll().where('id', '=', w.stationId).executeTakeFirstOrThrow();
    const s = await start(w);
    expect(s.body.code).toBe(200);
    w.h.clock.advance(5 * 60_000);
    expect(await machineUsage(w.h.app.velmora.ctx, await station())).toMatchObject({ state: 1, freshWaterRunTime: 120, foamRunTime: 60, occupancyTime: 300 });
    expect(ops(w)).toEqual(['open', 'usage']);
    await w.fleet.setFault(w.controller, 'silent');
    expect(await machineUsage(w.h.app.velmora.ctx, await station())).toMatchObject({ state: 1, freshWaterRunTime: 0, occupancyTime: 300 });
  });

  it('switches a fault through the fleet\'s control topic', async () => {
    const w = await world();
    const c = await client();
    await c.publishAsync(FLEET_CONTROL, JSON.stringify({ controller: w.controller, fault: 'refuse' }), { qos: 1 });
    await c.publishAsync(FLEET_CONTROL, JSON.stringify({ controller: w.controller, fault: 'melt' }), { qos: 1 });
    await vi.waitFor(() => expect(w.fleet.bay(w.controller).fault).toBe('refuse'));
    expect((await start(w)).body.code).toBe(203);
  });

  // what the customer sees (the start's code) and what the ledger holds, for a bay with each fault
  it.each<[Fault, number]>([
    ['silent', 203],
    ['refuse', 203],
    ['late', 203],
    ['offline', 203],
  ])('a bay that is %s: the start answers %i, the order fails, nothing is charged, and no bay is left open', async (fault, code) => {
    const w = await world();
    await w.fleet.setFault(w.controller, fault);
    if (fault === 'offline') await vi.waitFor(async () => expect(await online(w)).toBe(2), { timeout: 3000 });
    expect((await start(w)).body.code).toBe(code);
    expect(await w.h.one('SELECT status FROM wash_orders WHERE user_id = ?', w.user)).toEqual({ status: 'failed' });
    // a late yes is answered by a stop, so the bay does not run on the failed order
    if (fault === 'late') await vi.waitFor(() => expect(ops(w)).toEqual(['open', 'stop']), { timeout: 3000 });
    expect(w.fleet.bay(w.controller).open).toBe(false);
    expect(await w.h.fx.balanceFen(w.user, w.merchantId)).toBe(5000);
    expect(await washRows(w)).toEqual([]);
    // back to health, the same bay takes the next wash
    await w.fleet.setFault(w.controller, 'none');
    if (fault === 'offline') await vi.waitFor(async () => expect(await online(w)).toBe(1), { timeout: 3000 });
    if (fault === 'late') await vi.waitFor(() => expect(w.bays.dropped.duplicate + w.bays.dropped.unknown).toBe(0));
    expect((await start(w)).body.code).toBe(200);
  });

  it('a duplicate answer changes nothing: one open, one stop, one charge', async () => {
    const w = await world();
    await w.fleet.setFault(w.controller, 'duplicate');
    const s = await start(w);
    expect(s.body.code).toBe(200);
    await vi.waitFor(() => expect(w.bays.dropped.duplicate).toBe(1));
    expect((await end(w, s.body.result!.orderId)).body.code).toBe(200);
    await vi.waitFor(() => expect(w.bays.dropped.duplicate).toBe(2));
    expect(ops(w)).toEqual(['open', 'stop']);
    expect(await washRows(w)).toHaveLength(1);
    expect(await w.h.fx.balanceFen(w.user, w.merchantId)).toBe(5000 - 600);
  });

  it('a bay that reboots mid-wash is found by the recovery round and billed up to the reboot', async () => {
    // one minute included, then 50 fen a minute: billing until now instead of the reboot would cost more
    const w = await world({ baseDuration: 1 });
    await w.fleet.setFault(w.controller, 'reboot');
    const s = await start(w);
    expect(s.body.code).toBe(200);
    const ref = { stationId: w.stationId, controllerId: w.controller, stationType: 0, cabinetNumber: null };
    await vi.waitFor(async () => expect(await w.bays.stateSince(ref)).toMatchObject({ state: 'closed', reason: 'reboot' }), { timeout: 3000 });
    w.h.clock.advance(10 * 60_000);
    const repairs = await recoverOrders(w.h.app.velmora.ctx);
    expect(repairs).toEqual([{ orderId: s.body.result!.orderId, from: 'running on a bay that stopped by itself', to: 'ended' }]);
    expect(await w.h.fx.balanceFen(w.user, w.merchantId)).toBe(5000 - 600);
    expect(await washRows(w)).toHaveLength(1);
    // a second round finds nothing more to do
    expect(await recoverOrders(w.h.app.velmora.ctx)).toEqual([]);
  });

  it('a customer who ends the wash after the bay rebooted, before the recovery round, pays up to the reboot, once', async () => {
    const w = await world({ baseDuration: 1 });
    await w.fleet.setFault(w.controller, 'reboot');
    const s = await start(w);
    expect(s.body.code).toBe(200);
    const orderId = s.body.result!.orderId;
    const ref = { stationId: w.stationId, controllerId: w.controller, stationType: 0, cabinetNumber: null };
    await vi.waitFor(async () => expect(await w.bays.stateSince(ref)).toMatchObject({ state: 'closed', reason: 'reboot' }), { timeout: 3000 });
    const reboot = (await w.bays.stateSince(ref)).since;
    w.h.clock.advance(10 * 60_000);
    // one started minute: 6 yuan, not the 10.50 of the ten minutes up to the end
    expect((await end(w, orderId)).body).toMatchObject({ code: 200, result: { amount: 6, duration: 1 } });
    expect(await w.h.one('SELECT status, stop_at, amount_fen FROM wash_orders WHERE id = ?', orderId)).toEqual({ status: 'ended', stop_at: reboot, amount_fen: 600 });
    expect((await washRows(w)).map((r) => [r.amount, r.ref_id])).toEqual([[-600, orderId]]);
    expect(await w.h.fx.balanceFen(w.user, w.merchantId)).toBe(5000 - 600);
    expect(await recoverOrders(w.h.app.velmora.ctx)).toEqual([]);
    expect((await end(w, orderId)).body.msg).toBe('订单已结束');
    expect(await washRows(w)).toHaveLength(1);
  });

  it('a flapping link: a start while the link is down is not answered, one while it is up opens the bay', async () => {
    const w = await world();
    await w.fleet.setFault(w.controller, 'flapping');
    await vi.waitFor(async () => expect(await online(w)).toBe(2), { timeout: 4000 });
    expect((await start(w)).body.code).toBe(203);
    await vi.waitFor(async () => expect(await online(w)).toBe(1), { timeout: 4000 });
    expect((await start(w)).body.code).toBe(200);
    expect(ops(w)).toEqual(['open']);
  });

  it('the operator\'s commands: carried out, refused, or unanswered', async () => {
    const w = await world();
    const ctx = w.h.app.velmora.ctx;
    await switchBay(ctx, w.stationId, 'A02', '110000');
    expect(w.fleet.bay(w.controller).door).toBe(1);
    expect(await w.h.one('SELECT door_state FROM stations WHERE id = ?', w.stationId)).toEqual({ door_state: 1 });
    await w.fleet.setFault(w.controller, 'refuse');
    await expect(switchBay(ctx, w.stationId, 'A03', '100000')).rejects.toThrow(REFUSED);
    await w.fleet.setFault(w.controller, 'silent');
    await expect(switchBay(ctx, w.stationId, 'A02', '100000')).rejects.toThrow(NO_ANSWER);
    expect(await w.h.one('SELECT door_state, power_state FROM stations WHERE id = ?', w.stationId)).toEqual({ door_state: 1, power_state: null });
  });

  it('a restart of a cabinet machine mid-wash reboots it, and the recovery round bills the wash up to then', async () => {
    const w = await world({ type: 3 });
    const s = await start(w);
    expect(s.body.code).toBe(200);
    const code = (await w.h.one<{ controller_id: string }>('SELECT controller_id FROM stations WHERE id = ?', w.stationId))!.controller_id;
    await restartBay(w.h.app.velmora.ctx, code);
    const ref = { stationId: w.stationId, controllerId: w.controller, stationType: 3, cabinetNumber: null };
    await vi.waitFor(async () => expect(await w.bays.stateSince(ref)).toMatchObject({ state: 'closed', reason: 'reboot' }), { timeout: 3000 });
    w.h.clock.advance(10 * 60_000);
    expect((await recoverOrders(w.h.app.velmora.ctx)).map((r) => r.to)).toEqual(['ended']);
    // one started minute, not the ten the clock has moved on since
    expect(await w.h.one('SELECT status, duration_min FROM wash_orders WHERE id = ?', s.body.result!.orderId)).toEqual({ status: 'ended', duration_min: 1 });
    expect(await washRows(w)).toHaveLength(1);
  });

  it('a redelivered command is carried out once and answered alike', async () => {
    const w = await world();
    const c = await client();
    const replies: string[] = [];
    await c.subscribeAsync(topics.reply(w.controller, 'probe'));
    c.on('message', (_t, p) => replies.push(p.toString()));
    const cmd = JSON.stringify({ id: 'redelivered1', op: 'open', bay: w.stationId, reply: 'probe' });
    await c.publishAsync(topics.command(w.controller), cmd, { qos: 1 });
    await c.publishAsync(topics.command(w.controller), cmd, { qos: 1 });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies[0]).toBe(replies[1]);
    expect(ops(w)).toEqual(['open']);
  });

  it('drops and counts malformed, unknown and foreign device messages, and keeps serving', async () => {
    const w = await world();
    const other = uniqueController('other');
    const c = await client();
    const mine = topics.reply(w.controller, w.bays.serverId);
    await c.publishAsync(mine, 'not json', { qos: 1 });
    await c.publishAsync(mine, JSON.stringify({ id: 'nobodyAsked', bay: w.stationId, ok: true }), { qos: 1 });
    await c.publishAsync(topics.online(other), 'maybe', { qos: 1 });
    // a controller reporting a bay it does not serve
    await c.publishAsync(topics.state(other), JSON.stringify({ bay: w.stationId, state: 'closed', since: Date.now(), reason: 'reboot' }), { qos: 1 });
    await vi.waitFor(() => expect(w.bays.dropped).toMatchObject({ malformed: 2, unknown: 1, foreign: 1 }));

    // a silent bay's command answered from another controller's topic does not count; its own answer does
    await w.fleet.setFault(w.controller, 'silent');
    const commands: string[] = [];
    await c.subscribeAsync(topics.command(w.controller), { qos: 1 });
    c.on('message', (t, p) => t === topics.command(w.controller) && commands.push(p.toString()));
    const pending = start(w);
    await vi.waitFor(() => expect(commands).toHaveLength(1));
    const id = (JSON.parse(commands[0]) as { id: string }).id;
    await c.publishAsync(topics.reply(other, w.bays.serverId), JSON.stringify({ id, bay: w.stationId, ok: true }), { qos: 1 });
    await vi.waitFor(() => expect(w.bays.dropped.foreign).toBe(2));
    await c.publishAsync(mine, JSON.stringify({ id, bay: w.stationId, ok: true }), { qos: 1 });
    expect((await pending).body.code).toBe(200);
    await w.fleet.setFault(w.controller, 'none');
  });

  it('refuses a controller id that is not one topic level, without sending anything', async () => {
    const w = await world();
    await w.h.app.velmora.ctx.db.updateTable('stations').set({ controller_id: 'ctl/#' }).where('id', '=', w.stationId).execute();
    expect((await start(w)).body.code).toBe(203);
    expect(ops(w)).toEqual([]);
  });

  it.skipIf(!CAN_RUN_BROKER)('a broker restarted mid-wash: the wash ends and is charged as usual', async () => {
    const broker: OwnBroker = await ownBroker();
    closers.push(() => broker.close());
    const w = await world({ url: broker.url });
    const s = await start(w);
    expect(s.body.code).toBe(200);
    await broker.stop();
    await broker.start();
    await vi.waitFor(() => expect(w.fleet.bay(w.controller).connected).toBe(true), { timeout: 8000 });
    await vi.waitFor(async () => expect(await online(w)).toBe(1), { timeout: 8000 });
    w.h.clock.advance(3 * 60_000);
    await vi.waitFor(async () => expect((await end(w, s.body.result!.orderId)).body.code).toBe(200), { timeout: 8000 });
    expect(ops(w)).toEqual(['open', 'stop']);
    expect(await washRows(w)).toHaveLength(1);
  }, 30_000);

  it('two server processes: replies reach the one that asked, a device report is handled by one', async () => {
    const w = await world();
    const bays2 = await MqttBays.connect({ url: TEST_MQTT_URL, forgetAfterMs: 10_000, group: w.group });
    closers.push(() => bays2.close());
    const second: FastifyInstance = await buildServer({
      dbPath: join(w.h.dir, 'velmora.db'),
      databaseUrl: w.h.engine === 'postgres' ? TEST_DATABASE_URL : '',
      pgSchema: w.h.pgSchema,
      seed: false,
      devMode: false,
      providers: { bays: bays2, machines: bays2 },
      clock: w.h.clock.now,
      settings: { bayTimeoutMs: TIMEOUT },
    });
    closers.push(() => second.close());
    let reports = 0;
    const count = (r: { kind: string; controllerId: string }) => r.kind === 'online' && r.controllerId === w.controller && reports++;
    w.bays.onReport(count);
    bays2.onReport(count);

    const s = await start(w);
    expect(s.body.code).toBe(200);
    w.h.clock.advance(60_000);
    const ended = await second.inject({ url: `/api/velmora/OrderApi/theUserClosesTheOrder?orderID=${s.body.result!.orderId}`, headers: { 'x-access-token': w.token } });
    expect(JSON.parse(ended.body).code).toBe(200);
    expect(ops(w)).toEqual(['open', 'stop']);
    expect(w.bays.dropped.unknown + bays2.dropped.unknown).toBe(0);

    reports = 0;
    await w.fleet.setFault(w.controller, 'offline');
    await vi.waitFor(async () => expect(await online(w)).toBe(2), { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 200)); // a second delivery, were there one, has arrived by now
    expect(reports).toBe(1);
  });
});

describe.skipIf(!TEST_MQTT_URL)('choosing the broker by the settings', () => {
  const ctxOf = (env: Record<string, string>) => ({ settings: readSettings(env), clock: Date.now, print: () => {} });

  it('BAY_CONTROLLER=mqtt puts the bays and the cabinet machines on the broker; the default keeps the sandbox', async () => {
    const p = await loadProviders(ctxOf({ BAY_CONTROLLER: 'mqtt', MQTT_URL: TEST_MQTT_URL }));
    closers.push(() => (p.bays as MqttBays).close());
    expect([p.bays.name, p.machines?.name, p.bays === (p.machines as unknown)]).toEqual(['mqtt', 'mqtt', true]);
    const d = await loadProviders(ctxOf({}));
    expect([d.bays.name, d.machines?.name]).toEqual(['sandbox', 'sandbox']);
  });

  it('a broker out of reach stops the start with its address, without the password', async () => {
    const e = await loadProviders(ctxOf({ BAY_CONTROLLER: 'mqtt', MQTT_URL: 'mqtt://velmora:secret@127.0.0.1:1' })).catch((x: Error) => x);
    expect((e as Error).message).toMatch(/^the bay broker at mqtt:\/\/127\.0\.0\.1:1 cannot be reached/);
    expect((e as Error).message).not.toContain('secret');
  });
});

describe('a production server and its bay broker', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['refuses a broker without a login', { NODE_ENV: 'production', BAY_CONTROLLER: 'mqtt' }, true],
    ['takes one with a login', { NODE_ENV: 'production', BAY_CONTROLLER: 'mqtt', MQTT_USERNAME: 'velmora' }, false],
    ['takes an anonymous one when told so', { NODE_ENV: 'production', BAY_CONTROLLER: 'mqtt', MQTT_ALLOW_ANONYMOUS: 'true' }, false],
    ['refuses the machines on an anonymous broker as well', { NODE_ENV: 'production', CABINET_MACHINES: 'mqtt' }, true],
    ['leaves development alone', { BAY_CONTROLLER: 'mqtt' }, false],
    ['leaves the in-process controller alone', { NODE_ENV: 'production' }, false],
  ])('%s', (_n, env, refused) => {
    expect(checkBroker(env, readSettings(env)) !== null).toBe(refused);
  });
});
