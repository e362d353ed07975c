/**
 * Bay state changes, told to every server process that streams that shop's bays: through PostgreSQL's
 * LISTEN/NOTIFY when several processes share the database, in the process itself on SQLite.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { Ctx, Logger } from '../context';

/** Each shop's changes go out on a channel of their own (see `channelOf`), which only processes streaming it listen to. */
export const CHANNEL_PREFIX = 'vb_';
/** Changes of one shop that arrive this close together are read and sent once. */
export const COALESCE_MS = 25;

export interface BayEvents {
  /** The bays of a shop changed (after the change is committed); published once, wherever it comes from. */
  changed(shopId: string): void;
  /** PostgreSQL: a statement of this process told the change itself (it selected `toldBy`); counted, nothing sent. */
  told(shopId: string): void;
  /** Calls the listener (coalesced) after each change of the shop's bays, in this process. */
  watch(shopId: string, listener: () => void): () => void;
  /** Resolves once a change of the watched shop can no longer be missed: read the shop's state after it. */
  listening(shopId: string): Promise<void>;
  /** Changes told so far, changes this process heard, and listeners now, for the benches and tests. */
  readonly stats: { published: number; heard: number; delivered: number; watchers: number };
  close(): Promise<void>;
}

declare module '../context' {
  interface Ctx {
    /** Absent where nothing streams (a bare test context). */
    bayEvents?: BayEvents;
  }
}

/**
 * The channel of one shop of one schema (servers on other schemas of the same database, the tests, do not hear
 * each other's bays): a hash, so that it is a plain identifier within PostgreSQL's 63 bytes whatever the names.
 */
export function channelOf(schema: string, shopId: string): string {
  return CHANNEL_PREFIX + createHash('md5').update(`${schema}:${shopId}`).digest('hex');
}

/**
 * PostgreSQL: a column for a statement that changes the bays of the shop in `shopColumn`, so that the
 * statement tells the change itself, delivered when it commits, instead of a NOTIFY of its own after it: on
 * the wash start and end that was a round trip and a pooled connection more than the change itself. The
 * channel is `channelOf` the pool's schema, as the listeners name it (see `postgresBayEvents`).
 */
export const toldBy = (shopColumn: string) =>
  sql<null>`pg_notify(${CHANNEL_PREFIX} || md5(current_schema() || ':' || ${sql.ref(shopColumn)}), '')`.as('bay_told');

/** Fans a change out to this process's watchers of the shop. */
class Watchers {
  private readonly byShop = new Map<string, Set<() => void>>();
  private readonly due = new Map<string, NodeJS.Timeout>();
  readonly stats = { published: 0, heard: 0, delivered: 0, watchers: 0 };

  /** `first` and `last`: the shop's first watcher came, its last one left. */
  constructor(private readonly edges: { first(shopId: string): void; last(shopId: string): void } | null = null) {}

  get shops(): IterableIterator<string> {
    return this.byShop.keys();
  }

  watch(shopId: string, listener: () => void): () => void {
    let set = this.byShop.get(shopId);
    if (!set) {
      this.byShop.set(shopId, (set = new Set()));
      this.edges?.first(shopId);
    }
    set.add(listener);
    this.stats.watchers++;
    return () => {
      if (!set.delete(listener)) return;
      this.stats.watchers--;
      if (set.size === 0 && this.byShop.get(shopId) === set) {
        this.byShop.delete(shopId);
        this.edges?.last(shopId);
      }
    };
  }

  deliver(shopId: string): void {
    if (!this.byShop.has(shopId) || this.due.has(shopId)) return;
    this.due.set(
      shopId,
      setTimeout(() => {
        this.due.delete(shopId);
        for (const l of this.byShop.get(shopId) ?? []) {
          this.stats.delivered++;
          l();
        }
      }, COALESCE_MS),
    );
  }

  clear(): void {
    for (const t of this.due.values()) clearTimeout(t);
    this.due.clear();
  }
}

/** One process: SQLite, or a test without a shared database. */
export function localBayEvents(): BayEvents {
  const w = new Watchers();
  return {
    stats: w.stats,
    changed(shopId) {
      w.stats.published++;
      w.deliver(shopId);
    },
    told() {
      throw new Error('a statement tells bay changes only on PostgreSQL');
    },
    watch: (shopId, l) => w.watch(shopId, l),
    listening: () => Promise.resolve(),
    close: async () => w.clear(),
  };
}

/**
 * Several processes on one PostgreSQL database: a change is one NOTIFY on the shop's channel, which a process
 * listens to only while it streams that shop, so that a process nobody watches that shop through is not woken
 * for each of its washes (hearing every shop's changes cost a process up to an eighth of its CPU per wash call). The schema is the one the pool's search path names, as in the statements that tell a change themselves.
 */
export async function postgresBayEvents(ctx: Pick<Ctx, 'db'>, databaseUrl: string, log: Logger): Promise<BayEvents> {
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(ctx.db)).rows[0].s;
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let backoff = 250;
  /** Channel → shop, for the shops watched here; and each watched shop's LISTEN as last sent. */
  const shopOf = new Map<string, string>();
  const sent = new Map<string, Promise<void>>();
  const command = (verb: 'LISTEN' | 'UNLISTEN', shopId: string): Promise<void> => {
    const c = listener;
    // not connected: the reconnection listens to every watched shop
    if (!c) return Promise.resolve();
    // the channel is a hex hash (`channelOf`), never text from outside
    return c.query(`${verb} "${channelOf(schema, shopId)}"`).then(
      () => undefined,
      (e: unknown) => log.warn(`bay events: ${verb} for shop ${shopId} failed: ${(e as Error).message}`),
    );
  };
  const w: Watchers = new Watchers({
    first(shopId) {
      shopOf.set(channelOf(schema, shopId), shopId);
      sent.set(shopId, command('LISTEN', shopId));
    },
    last(shopId) {
      shopOf.delete(channelOf(schema, shopId));
      sent.delete(shopId);
      // queued behind any LISTEN of the shop on the same connection, so a stream that comes back keeps its LISTEN
      void command('UNLISTEN', shopId);
    },
  });
  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: databaseUrl });
    c.on('notification', (n) => {
      const shopId = shopOf.get(n.channel);
      if (shopId === undefined) return;
      w.stats.heard++;
      w.deliver(shopId);
    });
    c.on('error', (e) => {
      log.warn(`bay events: the listening connection dropped: ${e.message}`);
      again();
    });
    await c.connect();
    listener = c;
    backoff = 250;
    const shops = [...w.shops];
    await Promise.all(
      shops.map((shopId) => {
        const listening = command('LISTEN', shopId);
        sent.set(shopId, listening);
        return listening;
      }),
    );
    // whatever changed while no one listened
    for (const shopId of shops) w.deliver(shopId);
  };
  const again = () => {
    const old = listener;
    listener = null;
    void old?.end().catch(() => {});
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      listen().catch((e: unknown) => {
        log.warn(`bay events: cannot listen yet: ${(e as Error).message}`);
        backoff = Math.min(backoff * 2, 10_000);
        again();
      });
    }, backoff);
  };
  await listen();
  return {
    stats: w.stats,
    changed(shopId) {
      w.stats.published++;
      sql`SELECT pg_notify(${channelOf(schema, shopId)}, '')`.execute(ctx.db).catch((e: unknown) => {
        log.warn(`bay events: a change of shop ${shopId} was not told: ${(e as Error).message}`);
        // the other processes missed it; this one's own streams still hear it
        w.deliver(shopId);
      });
    },
    told() {
      w.stats.published++;
    },
    watch: (shopId, l) => w.watch(shopId, l),
    listening: (shopId) => sent.get(shopId) ?? Promise.resolve(),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      w.clear();
      await listener?.end().catch(() => {});
    },
  };
}
