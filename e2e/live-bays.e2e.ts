import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { account, assistantPage, bay, loginThroughDialog, snap } from './journeys';
import { issueToken } from '../server/src/services/auth';
import { setBayState } from '../server/src/services/merchantBays';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/src/app';
import { MqttBays } from '../server/src/providers/mqttBays';
import { VirtualFleet } from '../server/src/fleet/virtualBay';

const OPERATOR = '13800000002';
const CUSTOMER = '13800000001';
const PEOPLES_SQUARE = '1820000000000000001';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  ({ browser, context, page } = await launchPhone());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** An idle split bay of the shop that opens on the sandbox controller. */
function idleBay(): { id: string; name: string } {
  return server.app.velmora
    .sqlite!.prepare(
      `SELECT id, name FROM stations WHERE shop_id = ? AND station_type = 0 AND state = 0 AND controller_id NOT LIKE 'offline%'
       AND id NOT IN (SELECT station_id FROM wash_orders WHERE status IN ('opening', 'running')) ORDER BY sort LIMIT 1`,
    )
    .get(PEOPLES_SQUARE) as { id: string; name: string };
}

/** The customer's own calls, made beside the page (as another phone would). */
async function customerCall(path: string, query: Record<string, string>) {
  const { token } = await issueToken(server.app.velmora.ctx, account(server, CUSTOMER).id);
  const r = await server.app.inject({ url: `/api/${path}?${new URLSearchParams(query)}`, headers: { 'x-access-token': token } });
  return JSON.parse(r.body) as { code: number; result: { orderId: string } };
}

/** Counts the page's requests to an API path from now on. */
function counter(p: Page, path: string): () => number {
  let n = 0;
  p.on('request', (r) => {
    if (r.url().includes(path)) n++;
  });
  return () => n;
}

describe('live bay states', () => {
  it('a guest on the shop page sees a bay start and end washing without reloading', async () => {
    const target = idleBay();
    const shopLoads = counter(page, 'velmora/appletUser/getShopInfo');
    await page.goto(`${server.url}/#/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=${PEOPLES_SQUARE}`);
    const noPosition = page.locator('[data-test=no-position]');
    await visible(page.locator('[data-test=shop]').or(noPosition), 10000);
    if (await noPosition.isVisible()) await noPosition.getByRole('button', { name: '查看附近门店' }).click();
    const card = bay(page, target.name);
    await visible(card.getByText('开始洗车'), 10000);
    const loaded = shopLoads();

    const started = await customerCall('velmora/OrderApi/scanTheCodeToOrder', { deskID: target.id, confirm: '2' });
    expect(started.code).toBe(200);
    await visible(card.getByText(/已洗车/), 5000);
    await snap(page, 'live-bays-01-shop-washing');
    expect((await customerCall('velmora/OrderApi/theUserClosesTheOrder', { orderID: started.result.orderId })).code).toBe(200);
    await visible(card.getByText('开始洗车'), 5000);
    expect(shopLoads()).toBe(loaded);
  });

  it('the operator\'s bay page follows a wash and a repair mark made elsewhere', async () => {
    const target = idleBay();
    const op = await context.newPage();
    await op.goto(server.url);
    await op.locator('[data-test=tab-4]').click();
    await op.getByText('点击登录').click();
    await loginThroughDialog(op, server, OPERATOR);
    const listLoads = counter(op, 'shopApi/WxApi/listDeviceManagementByPid');
    await op.goto(`${server.url}/#/pages/page_assistant/WorkstationManagement/WorkstationManagement?shopId=${PEOPLES_SQUARE}&shopManager=1810000000000000001&shopType=0`);
    const screen = assistantPage(op, 'WorkstationManagement/WorkstationManagement');
    const card = screen.locator(`[data-bay="${target.name}"]`);
    await visible(card.locator('[data-test=state]', { hasText: '空闲' }), 10000);
    const loaded = listLoads();

    const started = await customerCall('velmora/OrderApi/scanTheCodeToOrder', { deskID: target.id, confirm: '2' });
    expect(started.code).toBe(200);
    await visible(card.locator('[data-test=state]', { hasText: '洗车中' }), 5000);
    await snap(op, 'live-bays-02-operator-washing');
    expect((await customerCall('velmora/OrderApi/theUserClosesTheOrder', { orderID: started.result.orderId })).code).toBe(200);
    await visible(card.locator('[data-test=state]', { hasText: '空闲' }), 5000);
    // another operator's phone marks it under repair, then idle again
    await setBayState(server.app.velmora.ctx, target.id, 3);
    await visible(card.locator('[data-test=state]', { hasText: '维修中' }), 5000);
    await setBayState(server.app.velmora.ctx, target.id, 0);
    await visible(card.locator('[data-test=state]', { hasText: '空闲' }), 5000);
    expect(listLoads()).toBe(loaded);
    await op.close();
  });

  it.skipIf(!process.env.TEST_MQTT_URL)('a bay device that drops off the broker shows offline on the operator\'s bay page, and back online', async () => {
    const url = process.env.TEST_MQTT_URL!;
    const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-mqtt-'));
    // a group of its own, so that the broker's other servers do not take this fleet's reports
    const bays = await MqttBays.connect({ url, group: `e2e-${process.pid}-${Date.now()}` });
    const app = await buildServer({ dbPath: join(dir, 'velmora.db'), distDir: resolve(process.env.E2E_DIST || 'dist-e2e'), devMode: true, seed: true, logger: false, print: () => {}, providers: { bays, machines: bays } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const own: RunningServer = { app, url: base, close: async () => {} };
    const seeded = app.velmora.sqlite!.prepare('SELECT id, name, controller_id AS c FROM stations WHERE shop_id = ? AND station_type = 0 ORDER BY sort').all(PEOPLES_SQUARE) as Array<{ id: string; name: string; c: string }>;
    // controller ids of this run only: the broker may hold the retained messages of other runs' fleets
    const tag = `e2e${Date.now().toString(36)}`;
    for (const b of seeded) app.velmora.sqlite!.prepare('UPDATE stations SET controller_id = ? WHERE id = ?').run(`${tag}-${b.c}`, b.id);
    const fleet = await VirtualFleet.start(seeded.map((b) => ({ stationId: b.id, controllerId: `${tag}-${b.c}`, stationType: 0 })), { url, forget: true });
    const op = await context.newPage();
    try {
      await op.goto(base);
      await op.locator('[data-test=tab-4]').click();
      await op.getByText('点击登录').click();
      await loginThroughDialog(op, own, OPERATOR);
      await op.goto(`${base}/#/pages/page_assistant/WorkstationManagement/WorkstationManagement?shopId=${PEOPLES_SQUARE}&shopManager=1810000000000000001&shopType=0`);
      const card = assistantPage(op, 'WorkstationManagement/WorkstationManagement').locator(`[data-bay="${seeded[0].name}"]`);
      await visible(card.locator('[data-test=online]'), 10000);
      await fleet.setFault(`${tag}-${seeded[0].c}`, 'offline');
      await visible(card.locator('[data-test=offline]'), 5000);
      await snap(op, 'live-bays-03-operator-offline');
      await fleet.setFault(`${tag}-${seeded[0].c}`, 'none');
      await visible(card.locator('[data-test=online]'), 5000);
    } finally {
      await op.close();
      await fleet.close();
      await app.close();
      await bays.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
