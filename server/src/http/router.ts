import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../services/auth';
import type { UserRow } from '../services/users';
import { Codes, envelope, type Envelope } from './envelope';
import { checkOwnership, NO_ACCESS, NO_ACCESS_CODE, NO_SCOUT_ACCESS, type Access, type Owns } from './operatorAccess';
import { asParams, type Params } from './params';

/**
 * 'required': HTTP 401 without a valid token; 'optional': a request without a token is served as a guest,
 * one with an invalid token gets HTTP 401; 'none': no token is read.
 * 'operator': as 'required', and only a user of `type` 1 who owns every record the route's `owns` names is
 * answered; 'scout': the same for a user with `isSiteSelect` 1 and the records the scout owns, or, on a
 * scout route that names no record, for any such user; an operator route declared `anyOperator` names no
 * record and serves every user of `type` 1. Anyone else gets the envelope with NO_ACCESS_CODE and no data.
 */
export type Auth = 'required' | 'optional' | 'none' | 'operator' | 'scout';

export interface Call<U extends UserRow | null> {
  query: Params;
  body: Params;
  user: U;
  ctx: Ctx;
  request: FastifyRequest;
  /** On 'operator' and 'scout' routes: the merchants the checked parameters belong to. */
  access: Access;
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
  /**
   * 'operator' and 'scout' routes: which parameter names which kind of record (see operatorAccess.ts).
   * Required on 'operator' routes; a 'scout' route without it serves every site scout alike.
   */
  owns?: Owns;
  /**
   * 'operator' routes that name no merchant's record (`owns: {}`): every operator is served. Said outright,
   * so that a route whose `owns` was forgotten still fails at start-up instead of serving every operator.
   */
  anyOperator?: boolean;
  /** 'operator' routes: a site scout may call it for any merchant's records too. */
  alsoScout?: boolean;
}

export interface OperatorRoute {
  method: 'GET' | 'POST';
  path: string;
  auth: 'operator' | 'scout';
  owns: Owns;
  anyOperator: boolean;
}

/** The routes of each server (by its ctx) that check operator or scout access, for the access-matrix test. */
const operatorRoutes = new WeakMap<Ctx, OperatorRoute[]>();

export function operatorRoutesOf(app: FastifyInstance): OperatorRoute[] {
  return [...(operatorRoutes.get(app.velmora.ctx) ?? [])];
}

const NOBODY: Access = { merchantIds: [], merchantId: '' };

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
    const guarded = auth === 'operator' || auth === 'scout';
    if (guarded) {
      // an operator route that names nothing to check would serve every operator alike
      const names = !!opts.owns && Object.keys(opts.owns).length > 0;
      if (opts.anyOperator) {
        if (auth !== 'operator' || !opts.owns || names || opts.alsoScout) throw new Error(`${method} ${path}: anyOperator goes only on an operator route with \`owns: {}\` and without alsoScout`);
      } else if (auth === 'operator' && !names) throw new Error(`${method} ${path}: an ${auth} route must say what it owns`);
      const list = operatorRoutes.get(ctx) ?? [];
      list.push({ method, path: path.replace(/^\/+/, ''), auth, owns: opts.owns ?? {}, anyOperator: !!opts.anyOperator });
      operatorRoutes.set(ctx, list);
    }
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
        if (!user && (auth !== 'optional' || token !== undefined)) {
          // `guest: true`: the path also serves guests, so the app may run the call again without the token.
          return reply.code(401).send(envelope(Codes.UNAUTHORIZED, auth === 'optional' ? { guest: true } : null, LOGIN_NEEDED));
        }
        callers.set(request, user);
      },
      handler: async (request: FastifyRequest): Promise<Envelope> => {
        const user = callers.get(request) ?? null;
        const query = asParams(request.query);
        const body = asParams(request.body);
        let access = NOBODY;
        if (guarded) {
          const scout = user?.is_site_select === 1;
          const role = auth === 'operator' ? user?.type === 1 || (!!opts.alsoScout && scout) : scout;
          // a scout on a route open to scouts reads any merchant's records, which must still exist
          const named = !!opts.owns && Object.keys(opts.owns).length > 0;
          const granted = !user || !role ? null : named ? await checkOwnership(ctx, user, opts.owns!, query, body, auth === 'operator' && !!opts.alsoScout && scout) : NOBODY;
          if (!granted) return envelope(NO_ACCESS_CODE, null, auth === 'scout' ? NO_SCOUT_ACCESS : NO_ACCESS);
          access = granted;
        }
        const out = await handler({ query, body, user: user as U, ctx, request, access });
        return envelope(out.code, out.result, out.message);
      },
    });
  }

  get(path: string, auth: 'required' | 'operator' | 'scout', handler: Handler<UserRow>, opts?: Options): void;
  get(path: string, auth: 'optional' | 'none', handler: Handler<UserRow | null>, opts?: Options): void;
  get(path: string, auth: Auth, handler: Handler<never>, opts?: Options): void {
    this.add('GET', path, auth, handler, opts);
  }

  post(path: string, auth: 'required' | 'operator' | 'scout', handler: Handler<UserRow>, opts?: Options): void;
  post(path: string, auth: 'optional' | 'none', handler: Handler<UserRow | null>, opts?: Options): void;
  post(path: string, auth: Auth, handler: Handler<never>, opts?: Options): void {
    this.add('POST', path, auth, handler, opts);
  }
}
