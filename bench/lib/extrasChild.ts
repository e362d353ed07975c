/**
 * The reference backend for the customer-extras bench, in a process of its own: a fresh SQLite file, one
 * shop, customers with tokens, and a coupon verifier that knows every code of the bench (each valid once,
 * answering at once, so the figure is the server's own path). Prints `BENCH_READY {json}` when listening
 * (`BENCH_MISSING <why>` when the server cannot be built), like ./serverChild.ts.
 *
 * argv[2]: JSON `{ customers?: number; distDir?: string }` (the built app to serve, for the keyboard figure).
 */
import { join } from 'node:path';
import { ROOT, tempDir } from './build';
import { announceReady, endWithParent, missing } from './child';

export interface ExtrasReady {
  port: number;
  shopId: string;
  merchantId: string;
  tokens: string[];
  /** Codes start with this; the bench numbers them. */
  codePrefix: string;
}

const CODE_PREFIX = '97';

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2] ?? '{}') as { customers?: number; distDir?: string };
  let app: Awaited<ReturnType<typeof import('../../server/src/app').buildServer>>;
  let fixtures: typeof import('../../server/src/testing/fixtures');
  let auth: typeof import('../../server/src/services/auth');
  try {
    const mod = (await import(join(ROOT, 'server/src/app.ts'))) as typeof import('../../server/src/app');
    fixtures = (await import(join(ROOT, 'server/src/testing/fixtures.ts'))) as typeof import('../../server/src/testing/fixtures');
    auth = (await import(join(ROOT, 'server/src/services/auth.ts'))) as typeof import('../../server/src/services/auth');
    const used = new Set<string>();
    const known = (code: string) => code.startsWith(CODE_PREFIX) && code.length === 12;
    app = await mod.buildServer({
      dbPath: join(tempDir('extras-db'), 'velmora.db'),
      distDir: cfg.distDir ?? null,
      devMode: false,
      logger: false,
      seed: false,
      print: () => {},
      providers: {
        coupons: {
          name: 'bench',
          async check(_p, code) {
            if (!known(code)) return { valid: false, message: '券码不存在' };
            return used.has(code) ? { valid: false, message: '券码已被使用' } : { valid: true, title: '压测洗车券', amountFen: 1000 };
          },
          async redeem(_p, code) {
            if (!known(code) || used.has(code)) return { ok: false, message: '券码已被使用' };
            used.add(code);
            return { ok: true, reference: `bench-${code}` };
          },
          async status(_p, code) {
            return used.has(code) ? { redeemed: true, reference: `bench-${code}` } : { redeemed: false };
          },
        },
      },
    });
  } catch (e) {
    return missing(`the server cannot be built: ${(e as Error).message}`);
  }
  const fx = new fixtures.Fixtures(app.velmora.ctx);
  const { shopId, merchantId } = await fx.shop({ name: '压测门店' });
  const tokens: string[] = [];
  for (let i = 0; i < (cfg.customers ?? 20); i++) {
    const id = await fx.user(`1997${String(i).padStart(7, '0')}`);
    tokens.push((await auth.issueToken(app.velmora.ctx, id)).token);
  }
  // One redemption by hand, so a missing path stops the bench before the load.
  const probe = await app.inject({ method: 'GET', url: `/api/velmora/ThirdPartyApi/authentication?shopId=${shopId}&verificationCode=${CODE_PREFIX}9999999999`, headers: { 'x-access-token': tokens[0] } });
  const body = probe.json() as { code: number; message?: string };
  if (body.code !== 200) missing(`a coupon write-off was refused: ${body.code} ${body.message ?? ''}`);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const ready: ExtrasReady = { port, shopId, merchantId, tokens, codePrefix: CODE_PREFIX };
  announceReady(ready);
  endWithParent(() => app.close());
}

main().catch((e: unknown) => missing(`the server did not start: ${(e as Error).message}`));
