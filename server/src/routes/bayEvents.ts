/**
 * GET /api/events?shopId=…: a server-sent event stream of one shop's bays. Anyone gets what the shop detail
 * shows publicly (the bay list); the shop's operator, with a ticket from POST /api/events/ticket, gets the
 * bay page's list with its merchant fields. An EventSource cannot send the login header, so the ticket stands
 * in for it: short-lived, for one user and one shop, and the ownership is checked again when the stream opens.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context';
import { Codes, envelope } from '../http/envelope';
import { checkOwnership } from '../http/operatorAccess';
import { text } from '../http/params';
import { done, type Router } from '../http/router';
import { shopBays } from '../services/merchantBays';
import { stationEntries, stationsOf } from '../services/shops';
import type { UserRow } from '../services/users';

/** How long a ticket opens a stream; a reconnect asks for a new one. */
export const TICKET_TTL_MS = 60_000;
/** A comment line this often keeps proxies and idle limits from closing a quiet stream. */
export const HEARTBEAT_MS = 15_000;
/** A stream whose client has not taken this much of what was written is dropped (it reconnects when it can). */
const MAX_UNSENT = 256 * 1024;
/** How soon an EventSource is told to come back after a dropped stream. */
const RETRY_MS = 1000;
/**
 * The native shells' page origins (Android's and iOS's web views). Their streams are the one call the shell
 * makes with the web view's own EventSource rather than the native HTTP stack, so the reply must allow them.
 * What a stream carries is public or needs a ticket, so no other origin is turned away; it is only not named.
 */
export const SHELL_ORIGINS: ReadonlySet<string> = new Set(['https://localhost', 'capacitor://localhost']);
const TICKET = /^([0-9]{1,24})\.([0-9]{1,24})\.([0-9]{1,16})\.([A-Za-z0-9_-]{43})$/;

function mac(ctx: Ctx, body: string): string {
  return createHmac('sha256', `bay-events:${ctx.settings.serverSecret}`).update(body).digest('base64url');
}

export function issueTicket(ctx: Ctx, userId: string, shopId: string): string {
  const body = `${userId}.${shopId}.${ctx.clock() + TICKET_TTL_MS}`;
  return `${body}.${mac(ctx, body)}`;
}

/** The operator a ticket names, when it is genuine, unexpired, for this shop, and the user still owns it. */
async function ticketHolder(ctx: Ctx, ticket: string, shopId: string): Promise<UserRow | null> {
  const m = TICKET.exec(ticket);
  if (!m || m[2] !== shopId || Number(m[3]) < ctx.clock()) return null;
  const want = Buffer.from(mac(ctx, `${m[1]}.${m[2]}.${m[3]}`));
  const got = Buffer.from(m[4]);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', m[1]).where('deleted_at', 'is', null).executeTakeFirst();
  if (!user || user.type !== 1) return null;
  return (await checkOwnership(ctx, user as UserRow, { shopId: 'shop' }, { shopId }, {})) ? (user as UserRow) : null;
}

/** One shop's streams in this process: the views are read once per change and written to each. */
class ShopRoom {
  readonly public = new Set<FastifyReply>();
  readonly operator = new Set<FastifyReply>();
  private reading = false;
  private again = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly shopId: string,
  ) {}

  get size(): number {
    return this.public.size + this.operator.size;
  }

  async views(operator: boolean): Promise<{ public?: string; operator?: string }> {
    const out: { public?: string; operator?: string } = {};
    const stations = (await stationsOf(this.ctx, [this.shopId])).get(this.shopId) ?? [];
    out.public = frame('bays', { shopId: this.shopId, stationList: await stationEntries(this.ctx, stations) });
    if (operator) out.operator = frame('bays', { shopId: this.shopId, stations: await shopBays(this.ctx, this.shopId) });
    return out;
  }

  /** Sends the shop's bays to every stream; a change that comes while they are read is sent after. */
  async send(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.again = false;
        const v = await this.views(this.operator.size > 0);
        for (const r of this.public) write(r, v.public!);
        if (v.operator) for (const r of this.operator) write(r, v.operator);
      } while (this.again);
    } catch (e) {
      this.ctx.log.warn(`bay events of shop ${this.shopId} not sent: ${(e as Error).message}`);
    } finally {
      this.reading = false;
    }
  }
}

/** Writes a frame; a client that stopped reading is cut off rather than buffered for without end. */
function write(r: FastifyReply, text: string): void {
  if (r.raw.writableLength > MAX_UNSENT) r.raw.destroy();
  else r.raw.write(text);
}

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function registerBayEvents(r: Router, api: FastifyInstance): void {
  const ctx = r.ctx;
  const rooms = new Map<string, { room: ShopRoom; unwatch: () => void }>();

  r.post('events/ticket', 'operator', async ({ user, query, body }) => done({ ticket: issueTicket(ctx, user.id, text(body, 'shopId') || text(query, 'shopId')) }), {
    owns: { shopId: 'shop' },
  });

  api.get('/events', async (request, reply) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const shopId = typeof q.shopId === 'string' ? q.shopId : '';
    const ticket = typeof q.ticket === 'string' ? q.ticket : '';
    const events = ctx.bayEvents;
    if (!events) return reply.code(503).send(envelope(Codes.FAILED, null, '服务暂不可用'));
    if (!/^[0-9]{1,24}$/.test(shopId)) return reply.code(400).send(envelope(Codes.BAD_REQUEST, null, '门店参数不正确'));
    const shop = await ctx.db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst();
    if (!shop) return reply.code(404).send(envelope(Codes.NOT_FOUND, null, '门店不存在'));
    const operator = ticket ? await ticketHolder(ctx, ticket, shopId) : null;
    if (ticket && !operator) return reply.code(401).send(envelope(Codes.UNAUTHORIZED, null, '连接已过期，请重试'));

    let entry = rooms.get(shopId);
    if (!entry) {
      const room = new ShopRoom(ctx, shopId);
      entry = { room, unwatch: events.watch(shopId, () => void room.send()) };
      rooms.set(shopId, entry);
    }
    const { room } = entry;
    // the current state first, so a page that (re)connects is up to date at once; read once this process
    // hears the shop's changes, so that none falls between the two
    await events.listening(shopId);
    const first = await room.views(!!operator);
    reply.hijack();
    const raw = reply.raw;
    const origin = request.headers.origin;
    raw.writeHead(200, {
      ...(origin && SHELL_ORIGINS.has(origin) ? { 'access-control-allow-origin': origin, vary: 'origin' } : {}),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write(`retry: ${RETRY_MS}\n\n`);
    raw.write(operator ? first.operator! : first.public!);
    (operator ? room.operator : room.public).add(reply);
    const heartbeat = setInterval(() => raw.write(': ping\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    const gone = () => {
      clearInterval(heartbeat);
      room.public.delete(reply);
      room.operator.delete(reply);
      if (room.size === 0 && rooms.get(shopId)?.room === room) {
        rooms.get(shopId)!.unwatch();
        rooms.delete(shopId);
      }
    };
    raw.on('close', gone);
    raw.on('error', gone);
  });

  // before the server waits for its requests to finish, which a stream never does
  api.addHook('preClose', async () => {
    for (const { room } of rooms.values()) for (const r of [...room.public, ...room.operator]) r.raw.end();
  });
}
