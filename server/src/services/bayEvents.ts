/**
 * Bay state changes, told to every server process that streams that shop's bays: through PostgreSQL's
 * LISTEN/NOTIFY when several processes share the database, in the process itself on SQLite.
 */
import pg from 'pg';
import { sql } from 'kysely';
import type { Ctx, Logger } from '../context';

export const CHANNEL = 'velmora_bays';
/** Changes of one shop that arrive this close together are read and sent once. */
export const COALESCE_MS = 25;

export interface BayEvents {
  /** The bays of a shop changed (after the change is committed); published once, wherever it comes from. */
  changed(shopId: string): void;
  /** PostgreSQL: a statement of this process told the change itself (it selected `toldBy`); counted, nothing sent. */
  told(shopId: string): void;
  /** Calls the listener (coalesced) after each change of the shop's bays, in this process. */
  watch(shopId: string, listener: () => void): () => void;
  /** Changes told so far and listeners now, for the benches and tests. */
  readonly stats: { published: number; delivered: number; watchers: number };
  close(): Promise<void>;
}

declare module '../context' {
  interface Ctx {
    /** Absent where nothing streams (a bare test context). */
    bayEvents?: BayEvents;
  }
}

/**
 * PostgreSQL: a column for a statement that changes the bays of the shop in `shopColumn`, so that the
 * statement tells the change itself, delivered when it commits, instead of a NOTIFY of its own after it: on
 * the wash start and end that was a round trip and a pooled connection more than the change itself. The
 * listeners read the schema from the same search path (see `postgresBayEvents`).
 */
export const toldBy = (shopColumn: string) =>
  sql<null>`pg_notify(${CHANNEL}, json_build_object('s', current_schema(), 'shop', ${sql.ref(shopColumn)})::text)`.as('bay_told');

/** Fans a change out to this process's watchers of the shop. */
class Watchers {
  private readonly byShop = new Map<string, Set<() => void>>();
  private readonly due = new Map<string, NodeJS.Timeout>();
  readonly stats = { published: 0, delivered: 0, watchers: 0 };

  watch(shopId: string, listener: () => void): () => void {
    let set = this.byShop.get(shopId);
    if (!set) this.byShop.set(shopId, (set = new Set()));
    set.add(listener);
    this.stats.watchers++;
    return () => {
      if (!set.delete(listener)) return;
      this.stats.watchers--;
      if (set.size === 0) this.byShop.delete(shopId);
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
    close: async () => w.clear(),
  };
}

/**
 * Several processes on one PostgreSQL database: a change is one NOTIFY, which every process (this one too)
 * hears on its own listening connection. The schema travels with it, so servers on other schemas of the
 * same database (the tests) do not hear each other's bays; it is the one the pool's search path names, as
 * in the statements that tell a change themselves.
 */
export async function postgresBayEvents(ctx: Pick<Ctx, 'db'>, databaseUrl: string, log: Logger): Promise<BayEvents> {
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(ctx.db)).rows[0].s;
  const w = new Watchers();
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let backoff = 250;
  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: databaseUrl });
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        const m = JSON.parse(n.payload) as { s?: unknown; shop?: unknown };
        if (m.s === schema && typeof m.shop === 'string') w.deliver(m.shop);
      } catch {
        // not one of ours
      }
    });
    c.on('error', (e) => {
      log.warn(`bay events: the listening connection dropped: ${e.message}`);
      again();
    });
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    listener = c;
    backoff = 250;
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
      sql`SELECT pg_notify(${CHANNEL}, ${JSON.stringify({ s: schema, shop: shopId })})`.execute(ctx.db).catch((e: unknown) => {
        log.warn(`bay events: a change of shop ${shopId} was not told: ${(e as Error).message}`);
        // the other processes missed it; this one's own streams still hear it
        w.deliver(shopId);
      });
    },
    told() {
      w.stats.published++;
    },
    watch: (shopId, l) => w.watch(shopId, l),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      w.clear();
      await listener?.end().catch(() => {});
    },
  };
}
