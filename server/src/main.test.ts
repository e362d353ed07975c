import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lanAddresses, productionHostRefusal, startBanner, startServer, type Started } from './main';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({ address, family, internal, netmask: '', mac: '', cidr: null });
// a machine on a home network, whatever the test machine has
vi.mock('node:os', async (original) => ({
  ...(await original<typeof import('node:os')>()),
  networkInterfaces: () => ({ lo: [nic('127.0.0.1', 'IPv4', true)], wlan0: [nic('192.168.1.23', 'IPv4', false), nic('fe80::1', 'IPv6', false)] }),
}));

describe('the listening address', () => {
  let started: Started | undefined;
  let dir = '';
  afterEach(async () => {
    await started?.app.close();
    started = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  async function start(env: Record<string, string>) {
    dir ||= mkdtempSync(join(tmpdir(), 'velmora-host-'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    started = await startServer({ DB_PATH: join(dir, 'v.db'), UPLOADS_DIR: join(dir, 'up'), PORT: '0', LOG_LEVEL: 'silent', ...env });
    const address = started.app.server.address();
    return { address: typeof address === 'object' && address ? address.address : '', banner: startBanner(started).join('\n') };
  }

  it('listens on this machine only by default, and says how to open it to the network', async () => {
    const { address, banner } = await start({});
    expect(address).toBe('127.0.0.1');
    expect(banner).toContain('HOST=0.0.0.0 opens it to a phone on the same network');
  });

  it('listens on every address when HOST says so, and prints where a phone reaches it', async () => {
    const { address, banner } = await start({ HOST: '0.0.0.0' });
    expect(address).toBe('0.0.0.0');
    const port = started!.url.match(/:(\d+)\/$/)![1];
    expect(banner).toContain(`network  http://192.168.1.23:${port}/`);
    expect(banner).not.toContain('fe80');
  });

  it('refuses a production start that does not name its address', async () => {
    const sandboxes = Object.fromEntries(['SMS_PROVIDER', 'WXPAY_PROVIDER', 'BAY_CONTROLLER', 'CABINET_MACHINES', 'PARKING_PROVIDER', 'COUPON_VERIFIER'].map((k) => [k, 'sandbox']));
    await expect(start({ NODE_ENV: 'production', DEV_MODE: 'false', ...sandboxes })).rejects.toThrow(/HOST is not set/);
    await expect(start({ NODE_ENV: 'production', DEV_MODE: 'false', ...sandboxes, HOST: '127.0.0.1' })).resolves.toMatchObject({ address: '127.0.0.1' });
  });
});

describe('productionHostRefusal and lanAddresses', () => {
  it.each([
    [{}, null],
    [{ NODE_ENV: 'production' }, /HOST is not set/],
    [{ NODE_ENV: 'production', HOST: '  ' }, /HOST is not set/],
    [{ NODE_ENV: 'production', HOST: '127.0.0.1' }, null],
  ])('%j', (env, expected) => {
    const r = productionHostRefusal(env);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatch(expected);
  });

  it('lists the IPv4 addresses of the outside interfaces only', () => {
    expect(
      lanAddresses({ lo: [nic('127.0.0.1', 'IPv4', true)], wlan0: [nic('192.168.1.23', 'IPv4', false), nic('fe80::1', 'IPv6', false)], eth0: [nic('10.0.0.5', 'IPv4', false)] } as never),
    ).toEqual(['192.168.1.23', '10.0.0.5']);
  });
});
