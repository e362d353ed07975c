import type { Engine, Migration } from './types';

/**
 * The sales figures of each merchant per business day (UTC+8), kept by the database from the rows they
 * stand for: settled washes (wash_orders, status ended), paid recharges (payments, status paid) and coupon
 * write-offs that went through (coupon_redemptions, status done). Triggers add a row's share when it starts
 * to count and take it back when it stops counting or changes, in the same transaction as the change, so a
 * range of whole days is summed over at most 366 rows instead of every order of the year.
 */

const DAY_OF = (col: string) => `((${col} + 28800000) / 86400000)`;
const COLUMNS = ['washes', 'wash_fen', 'balance_orders', 'time_card_orders', 'per_use_orders', 'recharge_fen', 'recharges', 'write_offs'] as const;
type Share = Record<(typeof COLUMNS)[number], string>;

const zero: Share = { washes: '0', wash_fen: '0', balance_orders: '0', time_card_orders: '0', per_use_orders: '0', recharge_fen: '0', recharges: '0', write_offs: '0' };

interface Source {
  table: string;
  /** When a row counts, over the row alias R. */
  counts: (r: string) => string;
  merchant: (r: string) => string;
  at: (r: string) => string;
  share: (r: string, sign: string) => Share;
  /** Columns whose change can change the row's share. */
  watched: string[];
}

const SOURCES: Source[] = [
  {
    table: 'wash_orders',
    counts: (r) => `${r}.status = 'ended' AND ${r}.settled_at IS NOT NULL`,
    merchant: (r) => `${r}.merchant_id`,
    at: (r) => `${r}.settled_at`,
    share: (r, s) => ({
      ...zero,
      washes: `${s}1`,
      wash_fen: `${s}COALESCE(${r}.amount_fen, 0)`,
      balance_orders: `${s}(CASE WHEN ${r}.card_type = 0 THEN 1 ELSE 0 END)`,
      time_card_orders: `${s}(CASE WHEN ${r}.card_type IN (1, 6) THEN 1 ELSE 0 END)`,
      per_use_orders: `${s}(CASE WHEN ${r}.card_type IN (2, 3, 4, 5, 7) THEN 1 ELSE 0 END)`,
    }),
    watched: ['status', 'settled_at', 'amount_fen', 'card_type', 'merchant_id'],
  },
  {
    table: 'payments',
    counts: (r) => `${r}.status = 'paid' AND ${r}.paid_at IS NOT NULL`,
    merchant: (r) => `${r}.merchant_id`,
    at: (r) => `${r}.paid_at`,
    share: (r, s) => ({ ...zero, recharge_fen: `${s}${r}.amount_fen`, recharges: `${s}1` }),
    watched: ['status', 'paid_at', 'amount_fen', 'merchant_id'],
  },
  {
    table: 'coupon_redemptions',
    counts: (r) => `${r}.status = 'done'`,
    merchant: (r) => `${r}.merchant_id`,
    at: (r) => `${r}.created_at`,
    share: (r, s) => ({ ...zero, write_offs: `${s}1` }),
    watched: ['status', 'created_at', 'merchant_id'],
  },
];

/** Adds the share of row R (times the sign) to its day, creating the day when it is new. */
function upsert(src: Source, r: string, sign: '' | '-', engine: Engine, where: string | null): string {
  const share = src.share(r, sign);
  const values = [src.merchant(r), DAY_OF(src.at(r)), ...COLUMNS.map((c) => share[c])].join(', ');
  const target = engine === 'postgres' ? 'sales_daily.' : '';
  const set = COLUMNS.map((c) => `${c} = ${target}${c} + excluded.${c}`).join(', ');
  const head = `INSERT INTO sales_daily (merchant_id, day, ${COLUMNS.join(', ')})`;
  const body = where === null ? `VALUES (${values})` : `SELECT ${values} WHERE ${where}`;
  return `${head} ${body} ON CONFLICT (merchant_id, day) DO UPDATE SET ${set};`;
}

function sqliteTriggers(src: Source): string {
  const t = src.table;
  return `
CREATE TRIGGER sales_daily_${t}_insert AFTER INSERT ON ${t} WHEN ${src.counts('NEW')} BEGIN
  ${upsert(src, 'NEW', '', 'sqlite', null)}
END;
CREATE TRIGGER sales_daily_${t}_update AFTER UPDATE OF ${src.watched.join(', ')} ON ${t} BEGIN
  ${upsert(src, 'OLD', '-', 'sqlite', src.counts('OLD'))}
  ${upsert(src, 'NEW', '', 'sqlite', src.counts('NEW'))}
END;
CREATE TRIGGER sales_daily_${t}_delete AFTER DELETE ON ${t} WHEN ${src.counts('OLD')} BEGIN
  ${upsert(src, 'OLD', '-', 'sqlite', null)}
END;`;
}

function postgresTriggers(src: Source): string {
  const t = src.table;
  return `
CREATE FUNCTION sales_daily_${t}() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    IF ${src.counts('OLD')} THEN
      ${upsert(src, 'OLD', '-', 'postgres', null)}
    END IF;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    IF ${src.counts('NEW')} THEN
      ${upsert(src, 'NEW', '', 'postgres', null)}
    END IF;
  END IF;
  RETURN NULL;
END
$fn$;
CREATE TRIGGER sales_daily_${t}_insert AFTER INSERT OR DELETE ON ${t} FOR EACH ROW EXECUTE FUNCTION sales_daily_${t}();
CREATE TRIGGER sales_daily_${t}_update AFTER UPDATE OF ${src.watched.join(', ')} ON ${t} FOR EACH ROW EXECUTE FUNCTION sales_daily_${t}();`;
}

/** The days of the rows already there. */
function backfill(src: Source): string {
  const share = src.share('r', '');
  return `
INSERT INTO sales_daily (merchant_id, day, ${COLUMNS.join(', ')})
SELECT ${src.merchant('r')}, ${DAY_OF(src.at('r'))}, ${COLUMNS.map((c) => `SUM(${share[c]})`).join(', ')}
FROM ${src.table} r WHERE ${src.counts('r')}
GROUP BY ${src.merchant('r')}, ${DAY_OF(src.at('r'))}
ON CONFLICT (merchant_id, day) DO UPDATE SET ${COLUMNS.map((c) => `${c} = ${'sales_daily.'}${c} + excluded.${c}`).join(', ')};`;
}

export const migration: Migration = {
  version: 31,
  name: 'sales per merchant and business day, kept by triggers',
  async up({ exec, engine }) {
    await exec(`
CREATE TABLE sales_daily (
  merchant_id TEXT NOT NULL,
  day INTEGER NOT NULL,
${COLUMNS.map((c) => `  ${c} BIGINT NOT NULL DEFAULT 0,`).join('\n')}
  PRIMARY KEY (merchant_id, day)
);`);
    for (const src of SOURCES) {
      await exec(backfill(src));
      await exec(engine === 'postgres' ? postgresTriggers(src) : sqliteTriggers(src));
    }
  },
};
