import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/**
 * SQLite's WAL with `synchronous = FULL` flushes the log to disk inside every COMMIT, on the one thread that
 * serves every request: two to five such waits per wash start and end were most of the server's time. Here
 * the connection runs `synchronous = NORMAL` (a commit only writes the log) and the flush is done in Node's
 * thread pool before the commit is reported back. So whoever committed still goes on only once the commit
 * is on disk, as with FULL, while the thread serves other requests meanwhile and commits that came in
 * together share one flush.
 */
export class WalFlusher {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private handle: Promise<FileHandle> | null = null;

  constructor(
    private readonly walPath: string,
    /** For tests: what one flush does. */
    private readonly sync: () => Promise<void> = () => this.fsyncWal(),
  ) {}

  /** Resolves once everything the connection wrote before this call is on disk. */
  flush(): Promise<void> {
    if (!this.running) {
      this.running = this.sync().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    // the flush under way may have begun before this caller's write: wait for the next one, shared by all who come meanwhile
    if (!this.queued) {
      this.queued = this.running
        .catch(() => undefined)
        .then(() => {
          this.queued = null;
          return this.flush();
        });
    }
    return this.queued;
  }

  private async fsyncWal(): Promise<void> {
    // fsync acts on the file, whichever descriptor asks: this one only ever reads
    this.handle ??= open(this.walPath, 'r');
    try {
      await (await this.handle).sync();
    } catch (e) {
      this.handle = null;
      throw e;
    }
  }

  async close(): Promise<void> {
    await this.running?.catch(() => undefined);
    const h = this.handle;
    this.handle = null;
    if (h) await (await h.catch(() => null))?.close();
  }
}

const TRANSACTION_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

/**
 * Marks the statements of a connection that change data, so that the connection can tell whether what it
 * just ran needs a flush. Call after any other wrapping of `prepare`.
 */
export function watchWrites(raw: BetterSqlite3.Database): { dirty: boolean } {
  const state = { dirty: false };
  const watched = new WeakSet<BetterSqlite3.Statement>();
  const prepare = raw.prepare.bind(raw) as (sql: string) => BetterSqlite3.Statement;
  raw.prepare = ((text: string) => {
    const s = prepare(text);
    // reads are read-only, and so is a plain BEGIN, but not BEGIN IMMEDIATE, which changes nothing either;
    // an UPDATE … RETURNING is run with all(), a plain write with run()
    if (!s.readonly && !TRANSACTION_CONTROL.test(text) && !watched.has(s)) {
      watched.add(s);
      for (const m of ['run', 'all', 'get', 'iterate'] as const) {
        const inner = s[m] as (...a: unknown[]) => unknown;
        Object.defineProperty(s, m, {
          value(this: BetterSqlite3.Statement, ...a: unknown[]) {
            state.dirty = true;
            return inner.apply(this, a);
          },
        });
      }
    }
    return s;
  }) as BetterSqlite3.Database['prepare'];
  return state;
}

/** Commits between two checkpoints of the log into the database file. */
export const CHECKPOINT_EVERY = 200;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
parentPort.on('message', (m) => {
  if (m === 'close') { db.close(); parentPort.close(); return; }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, frames: r.log, copied: r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String(e && e.message || e) });
  }
});`;

export interface CheckpointResult {
  /** Frames in the log, and how many of them are now in the database file. */
  frames: number;
  copied: number;
}

/**
 * Copies the log into the database file from a thread of its own, on a connection of its own, so that no
 * request waits for a checkpoint (SQLite's own runs inside the commit that passes its threshold: stalls of
 * tens of milliseconds). A passive checkpoint never blocks the server's connection; the log starts over
 * once all of it has been copied.
 */
export class Checkpointer {
  private worker: Worker | null = null;
  private pending: ((r: CheckpointResult) => void) | null = null;
  private inFlight: Promise<CheckpointResult> | null = null;
  private commits = 0;
  private closed = false;

  constructor(
    private readonly dbPath: string,
    private readonly onError: (message: string) => void,
  ) {}

  /** Counts a commit; every CHECKPOINT_EVERY commits a checkpoint is asked for, unless one is still running. */
  committed(): void {
    if (++this.commits >= CHECKPOINT_EVERY && !this.inFlight) void this.run();
  }

  /** Runs one checkpoint now; the log's frames and how many were copied. */
  run(): Promise<CheckpointResult> {
    if (this.closed) return Promise.resolve({ frames: 0, copied: 0 });
    if (this.inFlight) return this.inFlight;
    this.commits = 0;
    const w = (this.worker ??= this.start());
    this.inFlight = new Promise((resolve) => {
      this.pending = (r) => {
        this.pending = null;
        this.inFlight = null;
        resolve(r);
      };
      w.postMessage('checkpoint');
    });
    return this.inFlight;
  }

  private start(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const w = new Worker(WORKER, { eval: true, workerData: { driver, path: this.dbPath } });
    // a server with nothing else to do may exit although this thread is idle
    w.unref();
    w.on('message', (m: { ok: boolean; frames?: number; copied?: number; error?: string }) => {
      if (!m.ok) this.onError(`WAL checkpoint failed: ${m.error}`);
      this.pending?.({ frames: m.frames ?? 0, copied: m.copied ?? 0 });
    });
    w.on('error', (e) => {
      this.onError(`WAL checkpoint thread failed: ${e.message}`);
      this.worker = null;
      this.pending?.({ frames: 0, copied: 0 });
    });
    return w;
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    if (!w) return;
    const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    w.postMessage('close');
    const timer = setTimeout(() => void w.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  }
}
