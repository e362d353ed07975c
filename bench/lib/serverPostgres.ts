/**
 * A PostgreSQL database for the backend bench: BENCH_DATABASE_URL (or TEST_DATABASE_URL) when set, else a
 * throw-away cluster of Debian's postgresql on a free port, started here and removed at the end (needs root
 * and the postgresql package, as CI has). Each run works in a fresh schema of its own.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import pg from 'pg';

export interface BenchPostgres {
  url: string;
  /** Where it came from, for the notes. */
  origin: string;
  /** A new, empty schema name; dropped by `stop`. */
  schema(): string;
  stop(): Promise<void>;
}

function run(cmd: string, args: string[], input?: string): void {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${(r.stderr || r.stdout || '').trim().split('\n')[0]}`);
}

async function throwAwayCluster(): Promise<{ url: string; stop: () => void; origin: string } | string> {
  if (process.getuid?.() !== 0) return 'no BENCH_DATABASE_URL, and a cluster of its own needs root';
  if (!existsSync('/usr/bin/pg_createcluster') || !existsSync('/usr/lib/postgresql')) return 'no BENCH_DATABASE_URL, and postgresql is not installed';
  const version = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)).pop();
  if (!version) return 'no PostgreSQL server binaries in /usr/lib/postgresql';
  const name = `velmora_bench_${process.pid}`;
  // BENCH_PG_PORT: the port to use, on a machine where each user has ports of their own
  const port = process.env.BENCH_PG_PORT?.trim() || String(56000 + Math.floor(Math.random() * 2000));
  const password = randomBytes(12).toString('hex');
  run('pg_createcluster', [version, name, '-p', port, '--', '--auth-local=peer', '--auth-host=scram-sha-256']);
  const stop = () => {
    spawnSync('pg_ctlcluster', [version, name, 'stop', '-m', 'fast']);
    spawnSync('pg_dropcluster', [version, name]);
  };
  try {
    // two servers with their pools, and the connections of a run that is being torn down
    run('pg_conftool', [version, name, 'set', 'max_connections', '200']);
    // a new cluster creates (zero-fills and flushes) each 16 MB log file the first time it needs it, which
    // stalls every commit waiting behind it; one that has been running reuses old ones. Write that much log
    // once and checkpoint, so the runs meet the cluster as a running server is, not as a new one.
    run('pg_conftool', [version, name, 'set', 'min_wal_size', '512MB']);
    run('pg_ctlcluster', [version, name, 'start']);
    run('su', ['postgres', '-c', `psql -p ${port} -q -v ON_ERROR_STOP=1`], `CREATE ROLE velmora_bench LOGIN PASSWORD '${password}';\nCREATE DATABASE velmora_bench OWNER velmora_bench;\n`);
    run(
      'su',
      ['postgres', '-c', `psql -p ${port} -q -v ON_ERROR_STOP=1 velmora_bench`],
      "CREATE TABLE log_warm AS SELECT g, repeat('x', 200) AS pad FROM generate_series(1, 1500000) g;\nDROP TABLE log_warm;\nCHECKPOINT;\n",
    );
  } catch (e) {
    stop();
    throw e;
  }
  return { url: `postgres://velmora_bench:${password}@127.0.0.1:${port}/velmora_bench`, stop, origin: `a throw-away PostgreSQL ${version} cluster on port ${port} (its log files made in advance: about 450 MB of log written and checkpointed before the runs, min_wal_size 512MB)` };
}

/** The bench's PostgreSQL, or why there is none. */
export async function benchPostgres(): Promise<BenchPostgres | string> {
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  const cluster = given ? { url: given, stop: () => undefined, origin: 'BENCH_DATABASE_URL / TEST_DATABASE_URL' } : await throwAwayCluster();
  if (typeof cluster === 'string') return cluster;
  const schemas: string[] = [];
  let version = '';
  try {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    version = String((await c.query('SHOW server_version')).rows[0].server_version);
    await c.end();
  } catch (e) {
    cluster.stop();
    return `PostgreSQL cannot be reached: ${(e as Error).message}`;
  }
  return {
    url: cluster.url,
    origin: `${cluster.origin}, server ${version}`,
    schema() {
      const s = `bench_${randomBytes(5).toString('hex')}`;
      schemas.push(s);
      return s;
    },
    async stop() {
      if (!given) {
        cluster.stop();
        return;
      }
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      try {
        for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
