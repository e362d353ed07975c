import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { ServerSettings } from '../settings';

// Small limits so that a slow client is cut within a test's time; the defaults are in settings.ts.
const LIMITS: Partial<ServerSettings> = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  uploadTimeoutMs: 4000,
  keepAliveTimeoutMs: 400,
  maxConnectionsPerAddress: 4,
};

let app: FastifyInstance;
let port = 0;

async function start(settings: Partial<ServerSettings> = {}) {
  app = await buildServer({ dbPath: ':memory:', seed: false, logger: false, print: () => {}, settings: { ...LIMITS, ...settings } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  port = typeof a === 'object' && a ? a.port : 0;
}

beforeEach(() => start());
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.length = 0;
  await app.close();
});

const sockets: Socket[] = [];

/** A raw connection that reports when the server closes it, and how long it stayed open. */
async function open(): Promise<{ socket: Socket; closed: Promise<number>; received: () => string }> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let data = '';
  socket.on('data', (d) => (data += d.toString()));
  socket.on('error', () => {});
  await new Promise<void>((r) => socket.once('connect', () => r()));
  const at = Date.now();
  const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - at)));
  return { socket, closed, received: () => data };
}

/** Sends the text a byte at a time, `everyMs` apart, until it is all sent or the socket is gone. */
function drip(socket: Socket, text: string, everyMs = 50): void {
  let i = 0;
  const t = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(t);
    socket.write(text[i++]);
  }, everyMs);
}

const served = async () => (await fetch(`http://127.0.0.1:${port}/api/no/such/path`)).status;

// the limits are small, but a busy machine may stretch the waits around them
describe('slow clients', { timeout: 20_000 }, () => {
  it('cuts a client that sends its headers a byte at a time, and serves others meanwhile', async () => {
    const slow = await open();
    drip(slow.socket, 'GET /api/no/such/path HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200) + '\r\n\r\n');
    expect(await served()).toBe(404);
    const openFor = await slow.closed;
    expect(openFor).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs! - 50);
    expect(await served()).toBe(404);
  });

  it('cuts a request whose body comes a byte at a time, but gives an upload the longer limit', async () => {
    const body = JSON.stringify({ base64File: 'x'.repeat(400) });
    const head = (path: string) => `POST /api/${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const plain = await open();
    plain.socket.write(head('app/login'));
    drip(plain.socket, body);
    const upload = await open();
    upload.socket.write(head('velmora/WxApi/uploadAnImage'));
    drip(upload.socket, body);

    const plainFor = await plain.closed;
    expect(plainFor).toBeGreaterThanOrEqual(LIMITS.requestTimeoutMs! - 50);
    expect(plainFor).toBeLessThan(LIMITS.uploadTimeoutMs!);
    expect(upload.socket.destroyed).toBe(false);
    expect(await served()).toBe(404);
    // the upload too is bounded, by its own limit
    expect(await upload.closed).toBeGreaterThanOrEqual(LIMITS.uploadTimeoutMs! - 100);
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    const c = await open();
    c.socket.write('GET /api/no/such/path HTTP/1.1\r\nHost: x\r\n\r\n');
    const openFor = await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 404/);
    expect(openFor).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs! - 50);
  });

  it('holds a bounded number of connections per address; one more is refused, and a freed place is taken again', async () => {
    // limits long enough that the held connections stay for the whole test
    await app.close();
    await start({ headersTimeoutMs: 20_000, requestTimeoutMs: 20_000, uploadTimeoutMs: 30_000 });
    const held = [];
    for (let i = 0; i < LIMITS.maxConnectionsPerAddress!; i++) {
      const c = await open();
      c.socket.write('GET /api/no/such/path HTTP/1.1\r\nHost: x\r\n');
      held.push(c);
    }
    const extra = await open();
    expect(await extra.closed).toBeLessThan(20_000);
    expect(extra.received()).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    // the freed place: a whole request is answered on a new connection
    await expect.poll(served, { timeout: 2000 }).toBe(404);
  });
});
