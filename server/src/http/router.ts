import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../services/auth';
import type { UserRow } from '../services/users';
import { Codes, envelope, type Envelope } from './envelope';
import { asParams, type Params } from './params';

/**
 * 'required': HTTP 401 without a valid token; 'optional': a request without a token is served as a guest,
 * one with an invalid token gets HTTP 401; 'none': no token is read.
 */
export type Auth = 'required' | 'optional' | 'none';

export interface Call<U extends UserRow | null> {
  query: Params;
  body: Params;
  user: U;
  ctx: Ctx;
  request: FastifyRequest;
}

export interface Reply {
  code: number;
  message: string;
  result: unknown;
}

export const done = (result: unknown = null, message = '操作成功'): Reply => ({ code: Codes.OK, message, result });

interface Options {
  bodyLimit?: number;
  rateLimit?: { max: number; timeWindow: string | number };
}

type Handler<U extends UserRow | null> = (call: Call<U>) => Reply | Promise<Reply>;

export const TOKEN_HEADER = 'x-access-token';
export const LOGIN_NEEDED = '未登录或登录已过期';
/** What a route's body may weigh unless it says otherwise: parameters only, never files. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** The caller found by the request's token, kept from the hook that checks it to the handler. */
const callers = new WeakMap<FastifyRequest, UserRow | null>();

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER];
  const token = Array.isArray(header) ? header[0] : header;
  return token && token.trim() ? token : undefined;
}

/** Registers the contract's paths, relative to the API base, with their access rule. */
export class Router {
  constructor(
    private readonly app: FastifyInstance,
    readonly ctx: Ctx,
  ) {}

  private add<U extends UserRow | null>(method: 'GET' | 'POST', path: string, auth: Auth, handler: Handler<U>, opts: Options = {}): void {
    const ctx = this.ctx;
    this.app.route({
      method,
      url: `/${path.replace(/^\/+/, '')}`,
      bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
      config: opts.rateLimit ? { rateLimit: opts.rateLimit } : {},
      // Before the body is read (as the rate limit is), so a caller without a login costs no parsing.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (auth === 'none') return;
        const token = tokenOf(request);
        const user = await authenticate(ctx, token);
        // A token that was sent but no longer holds is a lapsed login, even where guests are served.
        if (!user && (auth === 'required' || token !== undefined)) {
          return reply.code(401).send(envelope(Codes.UNAUTHORIZED, null, LOGIN_NEEDED));
        }
        callers.set(request, user);
      },
      handler: async (request: FastifyRequest): Promise<Envelope> => {
        const user = callers.get(request) ?? null;
        const out = await handler({ query: asParams(request.query), body: asParams(request.body), user: user as U, ctx, request });
        return envelope(out.code, out.result, out.message);
      },
    });
  }

  get(path: string, auth: 'required', handler: Handler<UserRow>, opts?: Options): void;
  get(path: string, auth: 'optional' | 'none', handler: Handler<UserRow | null>, opts?: Options): void;
  get(path: string, auth: Auth, handler: Handler<never>, opts?: Options): void {
    this.add('GET', path, auth, handler, opts);
  }

  post(path: string, auth: 'required', handler: Handler<UserRow>, opts?: Options): void;
  post(path: string, auth: 'optional' | 'none', handler: Handler<UserRow | null>, opts?: Options): void;
  post(path: string, auth: Auth, handler: Handler<never>, opts?: Options): void {
    this.add('POST', path, auth, handler, opts);
  }
}
