import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The broker of the tests (.ci/run starts one); without it the broker tests are skipped. */
export const TEST_MQTT_URL = process.env.TEST_MQTT_URL?.trim() || '';
export const MOSQUITTO = process.env.MOSQUITTO_BIN || '/usr/sbin/mosquitto';
/** A broker a test may stop and start again (the shared one must stay up): needs the mosquitto program. */
export const CAN_RUN_BROKER = !!TEST_MQTT_URL && existsSync(MOSQUITTO);

/** Ids unique to one test, so that tests on one broker never see each other's retained messages. */
export function uniqueController(tag = 'ctl'): string {
  return `${tag}-${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
}

async function freePort(fixed = Number(process.env.TEST_MQTT_SPARE_PORT)): Promise<number> {
  if (fixed) return fixed;
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

export interface OwnBroker {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface BrokerOptions {
  /** Keeps retained messages and sessions across a stop and start (default); off for a bench's throw-away broker. */
  persistent?: boolean;
  /** The port to listen on; a free one (or TEST_MQTT_SPARE_PORT) without it. */
  port?: number;
  /** More lines of mosquitto configuration. */
  extra?: string[];
}

/** A mosquitto of the caller's own on a free port, by default with persistence, that can be stopped and started again. */
export async function ownBroker(o: BrokerOptions = {}): Promise<OwnBroker> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-broker-'));
  const port = await freePort(o.port || undefined);
  const conf = join(dir, 'mosquitto.conf');
  const keep = o.persistent === false ? ['persistence false'] : ['persistence true', `persistence_location ${dir}/`, 'autosave_interval 1'];
  writeFileSync(conf, [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'set_tcp_nodelay true', ...keep, ...(o.extra ?? []), ''].join('\n'));
  let proc: ChildProcess | null = null;
  const start = async () => {
    proc = spawn(MOSQUITTO, ['-c', conf], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !(await listening(port)); i++) await new Promise((r) => setTimeout(r, 50));
    if (!(await listening(port))) throw new Error(`mosquitto did not start on port ${port}`);
  };
  const stop = async () => {
    const p = proc;
    proc = null;
    if (!p || p.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      p.once('exit', () => resolve());
      p.kill('SIGTERM');
    });
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
