/*
 * Pins down two decisions the npm scripts take from the environment: whether the app must be
 * rebuilt and which ports the dev servers use. Fingerprints are compared with one another and not
 * with a fixed string, so their format can change without touching these tests.
 */
import { describe, it, expect } from 'vitest';
// @ts-expect-error plain JavaScript module of the npm scripts
import { devPorts, needsBuild, settingsFingerprint } from './buildState.mjs';

describe('npm start rebuild decision', () => {
  const base = { VITE_API_BASE_URL: '/api', VITE_PAYMENT_SANDBOX: 'true', PATH: '/usr/bin' };

  it.each([
    ['a changed VITE_ value', { ...base, VITE_PAYMENT_SANDBOX: 'false' }, true],
    ['a new VITE_ value', { ...base, VITE_MAP_SERVICE_KEY: 'k' }, true],
    ['the same values in another order', { PATH: '/usr/bin', VITE_PAYMENT_SANDBOX: 'true', VITE_API_BASE_URL: '/api' }, false],
    ['a change outside VITE_', { ...base, PATH: '/bin' }, false],
  ])('%s changes the fingerprint: %s', (_n, env, changed) => {
    expect(settingsFingerprint(env) !== settingsFingerprint(base)).toBe(changed);
  });

  const fp = settingsFingerprint(base);
  // The first row also has sources newer than its build, 5 against 0, so it pins that a missing
  // build is reported before changed sources.
  it.each([
    ['no build', { builtAt: 0, sourcesAt: 5, stamp: fp }, 'no build yet'],
    ['newer sources', { builtAt: 4, sourcesAt: 5, stamp: fp }, 'sources changed'],
    ['other settings', { builtAt: 9, sourcesAt: 5, stamp: settingsFingerprint({ ...base, VITE_API_BASE_URL: '/x' }) }, 'VITE_* settings changed'],
    ['a build without a settings record', { builtAt: 9, sourcesAt: 5, stamp: '' }, 'VITE_* settings changed'],
    ['an up-to-date build', { builtAt: 9, sourcesAt: 5, stamp: fp }, null],
  ])('%s: %s', (_n, state, why) => {
    expect(needsBuild({ ...state, fingerprint: fp })).toBe(why);
  });
});

describe('npm run dev ports', () => {
  it.each([
    [{}, { app: 5173, api: 8080 }],
    [{ PORT: '3000' }, { app: 3000, api: 8080 }],
    [{ PORT: '3000', DEV_API_PORT: '9000' }, { app: 3000, api: 9000 }],
  ])('%o listens on %o', (env, ports) => {
    expect(devPorts(env)).toEqual(ports);
  });

  // 8080 is a valid port but equals the API's default, so the message must name the setting that
  // moves the API. 70000 is numeric but above 65535, the highest port.
  it.each([[{ PORT: '8080' }, /DEV_API_PORT/], [{ PORT: 'abc' }, /PORT must be a port/], [{ PORT: '70000' }, /PORT must be a port/]])('refuses %o', (env, message) => {
    expect(() => devPorts(env)).toThrow(message);
  });
});
