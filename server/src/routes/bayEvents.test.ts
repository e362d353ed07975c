import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { setBayState } from '../services/merchantBays';
import { TEST_DATABASE_URL } from '../testing/engines';
import { startHarness, type Harness } from '../testing/harness';
import { TICKET_TTL_MS } from './bayEvents';
import { channelOf } from '../services/bayEvents';
import { sql } from 'kysely';

// how soon a change arrives is the bays bench's to measure; here a busy machine only must not fail the wait
const LIVE = { timeout: 10_000 };

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c().catch(() => {});
});

interface Stream {
  status: number;
  allowOrigin: string | null;
  frames: Array<Record<string, unknown>>;
  close(): void;
}

/** Opens an event stream over real HTTP and collects its `bays` frames as they come. */
async function open(base: string, query: Record<string, string>, headers: Record<string, string> = {}): Promise<Stream> {
  const ac = new AbortController();
  const res = await fetch(`${base}/api/events?${new URLSearchParams(query)}`, { signal: ac.signal, headers });
  const s: Stream = { status: res.status, frames: [], allowOrigin: res.headers.get('access-control-allow-origin'), close: () => ac.abort() };
  closers.push(async () => ac.abort());
  if (res.status !== 200 || !res.body) return s;
  void (async () => {
    const decoder = new TextDecoder();
    let buf = '';
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buf += decoder.decode(chunk, { stream: true });
        for (let i = buf.indexOf('\n\n'); i >= 0; i = buf.indexOf('\n\n')) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = /^event: bays\ndata: (.*)$/m.exec(frame);
          if (data) s.frames.push(JSON.parse(data[1]) as Record<string, unknown>);
        }
      }
    } catch {
      // aborted
    }
  })();
  return s;
}

async function listening(h: Harness | FastifyInstance): Promise<string> {
  const app = 'app' in h ? h.app : h;
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/** A shop with one bay, its operator, a customer with a balance, and the server listening. */
async function world() {
  const h = await startHarness();
  closers.push(() => h.close());
  const { shopId, merchantId } = await h.fx.shop();
  const stationId = await h.fx.station(shopId, { controller: 'ctl-events' });
  const operator = await h.fx.user(undefined, 1);
  await h.app.velmora.ctx.db.updateTable('merchants').set({ owner_user_id: operator }).where('id', '=', merchantId).execute();
  const customer = await h.fx.user();
  await h.fx.balance(customer, merchantId, 5000);
  const base = await listening(h);
  return { h, base, shopId, merchantId, stationId, operator, operatorToken: await h.tokenFor(operator), customerToken: await h.tokenFor(customer) };
}

type Bay = { id: string; stationState: number; [k: string]: unknown };
const lastBays = (s: Stream, key: 'stationList' | 'stations') => (s.frames.at(-1)?.[key] ?? []) as Bay[];

describe('the bay event stream', () => {
  it('sends the public bay list at once and again after each change, without the merchant fields', async () => {
    const w = await world();
    const s = await open(w.base, { shopId: w.shopId });
    expect(s.status).toBe(200);
    await vi.waitFor(() => expect(lastBays(s, 'stationList')).toMatchObject([{ id: w.stationId, stationState: 0 }]), LIVE);
    const started = await w.h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID: w.stationId, confirm: 2 }, w.customerToken);
    expect(started.body.code).toBe(200);
    await vi.waitFor(() => expect(lastBays(s, 'stationList')[0].stationState).toBe(1), LIVE);
    await w.h.get('velmora/OrderApi/theUserClosesTheOrder', { orderID: started.body.result!.orderId }, w.customerToken);
    await vi.waitFor(() => expect(lastBays(s, 'stationList')[0].stationState).toBe(0), LIVE);
    for (const f of s.frames) expect(JSON.stringify(f)).not.toMatch(/equipmentCoding|onlineStatus|ctl-events/);
  });

  it('gives the shop\'s operator the bay page\'s fields, through a ticket of the operator\'s own shop', async () => {
    const w = await world();
    const t = await w.h.post<{ ticket: string }>('events/ticket', { shopId: w.shopId }, w.operatorToken);
    expect(t.body.code).toBe(200);
    const s = await open(w.base, { shopId: w.shopId, ticket: t.body.result!.ticket });
    await vi.waitFor(() => expect(lastBays(s, 'stations')).toMatchObject([{ id: w.stationId, equipmentCoding: 'ctl-events', onlineStatus: 1 }]), LIVE);
    await setBayState(w.h.app.velmora.ctx, w.stationId, 3);
    await vi.waitFor(() => expect(lastBays(s, 'stations')[0].stationState).toBe(3), LIVE);
  });

  it.each<[string, (w: Awaited<ReturnType<typeof world>>, ticket: string) => Record<string, string>, number]>([
    ['a ticket for another shop', (w, ticket) => ({ shopId: w.shopId, ticket: ticket.replace(w.shopId, '1') }), 401],
    ['a forged ticket', (w, ticket) => ({ shopId: w.shopId, ticket: ticket.slice(0, -2) + (ticket.endsWith('AA') ? 'BB' : 'AA') }), 401],
    ['a shop id that is not one', () => ({ shopId: '1 OR 1=1' }), 400],
    ['a shop that does not exist', () => ({ shopId: '999999999' }), 404],
  ])('refuses %s', async (_n, query, status) => {
    const w = await world();
    const t = await w.h.post<{ ticket: string }>('events/ticket', { shopId: w.shopId }, w.operatorToken);
    expect((await open(w.base, query(w, t.body.result!.ticket))).status).toBe(status);
  });

  it('refuses an expired ticket, and a ticket for a shop that is not the operator\'s', async () => {
    const w = await world();
    const t = await w.h.post<{ ticket: string }>('events/ticket', { shopId: w.shopId }, w.operatorToken);
    w.h.clock.advance(TICKET_TTL_MS + 1);
    expect((await open(w.base, { shopId: w.shopId, ticket: t.body.result!.ticket })).status).toBe(401);
    const { shopId: otherShop } = await w.h.fx.shop();
    expect((await w.h.post('events/ticket', { shopId: otherShop }, w.operatorToken)).body.code).toBe(403);
    expect((await w.h.post('events/ticket', { shopId: w.shopId }, w.customerToken)).body.code).toBe(403);
  });

  it.each([
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://elsewhere.example', null],
  ])('names the native shell\'s page origin %s in its reply so that its web view may read the stream', async (origin, allowed) => {
    const w = await world();
    const s = await open(w.base, { shopId: w.shopId }, { origin });
    expect([s.status, s.allowOrigin]).toEqual([200, allowed]);
  });

  it('lets go of a shop once its last stream closes', async () => {
    const w = await world();
    const events = w.h.app.velmora.ctx.bayEvents!;
    const a = await open(w.base, { shopId: w.shopId });
    const b = await open(w.base, { shopId: w.shopId });
    await vi.waitFor(() => expect(a.frames.length * b.frames.length).toBeGreaterThan(0), LIVE);
    expect(events.stats.watchers).toBe(1);
    a.close();
    b.close();
    await vi.waitFor(() => expect(events.stats.watchers).toBe(0), LIVE);
  });

  it.skipIf(!TEST_DATABASE_URL || process.env.TEST_ENGINE !== 'postgres')('listens to the shop again when its listening connection drops, and sends what changed meanwhile', async () => {
    const w = await world();
    const s = await open(w.base, { shopId: w.shopId });
    await vi.waitFor(() => expect(lastBays(s, 'stationList')[0]?.stationState).toBe(0), LIVE);
    const db = w.h.app.velmora.ctx.db;
    const listen = `LISTEN "${channelOf(w.h.pgSchema!, w.shopId)}"`;
    const cut = await sql<{ n: number }>`SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE query = ${listen}`.execute(db);
    expect(cut.rows[0].n).toBe(1);
    // the change lands while the connection may still be down: the stream must show it either way
    expect((await w.h.get('velmora/OrderApi/scanTheCodeToOrder', { deskID: w.stationId, confirm: 2 }, w.customerToken)).body.code).toBe(200);
    await vi.waitFor(() => expect(lastBays(s, 'stationList')[0].stationState).toBe(1), LIVE);
    await vi.waitFor(async () => expect((await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = ${listen}`.execute(db)).rows[0].n).toBe(1), LIVE);
  });

  it.skipIf(!TEST_DATABASE_URL || process.env.TEST_ENGINE !== 'postgres')('tells a change made by one server process to the streams of another', async () => {
    const w = await world();
    const second = await buildServer({ dbPath: ':memory:', databaseUrl: TEST_DATABASE_URL, pgSchema: w.h.pgSchema, seed: false, devMode: false, clock: w.h.clock.now });
    closers.push(() => second.close());
    const s = await open(await listening(second), { shopId: w.shopId });
    await vi.waitFor(() => expect(lastBays(s, 'stationList')[0]?.stationState).toBe(0), LIVE);
    const started = await w.h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID: w.stationId, confirm: 2 }, w.customerToken);
    expect(started.body.code).toBe(200);
    await vi.waitFor(() => expect(lastBays(s, 'stationList')[0].stationState).toBe(1), LIVE);
    // the start and the end tell their change in their own statements
    expect((await w.h.get('velmora/OrderApi/theUserClosesTheOrder', { orderID: started.body.result!.orderId }, w.customerToken)).body.code).toBe(200);
    await vi.waitFor(() => expect(lastBays(s, 'stationList')[0].stationState).toBe(0), LIVE);
    // published once each, by the process where it happened; heard only where the shop is streamed
    expect(w.h.app.velmora.ctx.bayEvents!.stats.published).toBe(2);
    expect(second.velmora.ctx.bayEvents!.stats.published).toBe(0);
    expect(second.velmora.ctx.bayEvents!.stats.heard).toBeGreaterThanOrEqual(2);
    expect(w.h.app.velmora.ctx.bayEvents!.stats.heard).toBe(0);
  });
});
