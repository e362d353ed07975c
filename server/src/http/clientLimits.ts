import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

type Limits = Pick<ServerSettings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'uploadTimeoutMs' | 'keepAliveTimeoutMs' | 'maxConnectionsPerAddress' | 'trustProxy'>;

/**
 * The HTTP server with time limits against slow clients. Node cuts a request whose headers take longer than
 * `headersTimeoutMs`, or which is not fully received within the longest limit (an upload's); it checks often
 * enough that the limits hold to about a second. Idle kept-alive connections close after `keepAliveTimeoutMs`.
 */
export function limitedServer(limits: Limits, handler: RequestListener): Server {
  const requestTimeout = Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs);
  const server = createServer(
    {
      headersTimeout: Math.min(limits.headersTimeoutMs, requestTimeout),
      requestTimeout,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    handler,
  );
  // a reply may take as long as it takes (a bay that answers slowly, an event stream); only receiving is bounded
  server.setTimeout(0);
  if (limits.maxConnectionsPerAddress > 0 && !limits.trustProxy) boundConnectionsPerAddress(server, limits.maxConnectionsPerAddress);
  return server;
}

/**
 * At most `max` open connections per client address: one client cannot take every socket. Behind a trusted
 * proxy every connection comes from the proxy, so the bound is the proxy's to apply.
 */
function boundConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * A request other than an upload is received within `requestTimeoutMs`; an upload (a route that takes a
 * larger body than the default) has `uploadTimeoutMs`, which Node itself enforces. A request still being
 * received at its limit loses its connection.
 */
export function limitRequestTime(app: FastifyInstance, limits: Limits): void {
  if (limits.requestTimeoutMs <= 0 || limits.requestTimeoutMs >= limits.uploadTimeoutMs) return;
  const defaultBodyLimit = app.initialConfig.bodyLimit ?? 1024 * 1024;
  const timers = new WeakMap<object, NodeJS.Timeout>();
  // callbacks, not promises: these run on every call
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    // without a body the request is in once its headers are, which Node's header limit covers
    const bodyless = raw.complete || (request.headers['content-length'] === undefined && request.headers['transfer-encoding'] === undefined);
    if (!bodyless && (request.routeOptions.bodyLimit ?? defaultBodyLimit) <= defaultBodyLimit) {
      const timer = setTimeout(() => {
        if (!raw.complete) raw.socket?.destroy();
      }, limits.requestTimeoutMs);
      timer.unref();
      timers.set(request, timer);
      // an aborted request: only one with a timer listens for it (an onRequestAbort hook would make every request listen)
      raw.once('close', () => clearTimeout(timer));
    }
    done();
  });
  const clear = (request: object, _reply: unknown, done: () => void) => {
    const timer = timers.get(request);
    if (timer) clearTimeout(timer);
    done();
  };
  app.addHook('preValidation', clear);
  app.addHook('onResponse', clear);
}
