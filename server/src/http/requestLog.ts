import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

export interface ProductionLog {
  logger: FastifyBaseLogger;
  /** Writes out what is still buffered; called when the server closes. */
  flush(): void;
}

/** Lines are written once this much has gathered, or after FLUSH_MS: one write per many requests. */
const BATCH_BYTES = 4096;
const FLUSH_MS = 500;

/**
 * The server's log as production runs it: JSON lines to `dest` (stdout by default), gathered and written by
 * the destination in the background, so that a request never waits for the log's file or pipe and most
 * requests cost no write of their own. A line waits at most FLUSH_MS; closing writes out the rest.
 */
export function productionLog(level: string, dest: string | number = 1): ProductionLog {
  const stream = pino.destination({ dest, sync: false, minLength: BATCH_BYTES, periodicFlush: FLUSH_MS, mkdir: typeof dest === 'string' });
  const logger = pino({ level, base: undefined }, stream);
  return {
    logger,
    flush() {
      try {
        stream.flushSync();
      } catch {
        // closing with nothing buffered, or the pipe gone: nothing left to write
      }
    },
  };
}

const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

/**
 * One line per answered request, instead of the framework's two (received, completed): method, path
 * without its query (it may carry phone numbers or codes), status and time taken.
 */
export class OneLinePerRequest extends LogController {
  /** Requests log through the server's logger itself: a child logger per request costs more than its one line. */
  static readonly childLoggerFactory = (logger: FastifyBaseLogger): FastifyBaseLogger => logger;

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { reqId: request.id, method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 100) / 100 };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}
