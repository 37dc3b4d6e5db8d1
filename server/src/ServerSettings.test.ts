/*
 * Checks how options, environment and defaults combine into settings, which values are refused,
 * and which keys are reported as missing for a node of several. Each case passes its own
 * environment object, so the variables of the process running the tests never reach a result. No
 * server or database is started; the cases only compare returned values and error messages.
 */
import { describe, expect, it } from 'vitest';
import type { StartServerOptions } from './ServerSettings.ts';
import {
  DEV_PUBLIC_API_KEY,
  DEV_REST_API_KEY,
  isLoopbackHost,
  resolveSettings,
  sharedKeysMissing,
} from './ServerSettings.ts';

describe('resolveSettings', () => {
  it('uses the documented defaults with an empty environment', () => {
    // INIT_CWD fixes the folder that relative paths count from; without it the expected dataDir
    // would depend on the working directory.
    const s = resolveSettings({}, { INIT_CWD: '/srv/brivella' });
    expect(s).toMatchObject({
      port: 54321,
      host: '127.0.0.1',
      databaseUrl: null,
      dataDir: '/srv/brivella/.brivella/pglite',
      publicApiKey: DEV_PUBLIC_API_KEY,
      restApiKey: DEV_REST_API_KEY,
      smtpUrl: null,
      publicUrl: null,
      devMailbox: true,
    });
  });

  it('keeps mail for everyone beyond what a handful of clients may spend', () => {
    for (const opts of [{}, { authMailClientLimit: 7 }]) {
      const s = resolveSettings(opts, {});
      // With no options this compares 5000 with 50 × 100; with a client limit of 7 the derived
      // total is 350.
      expect(s.authMailGlobalLimit).toBeGreaterThanOrEqual(50 * s.authMailClientLimit);
    }
  });

  it('serves the development mailbox on a loopback address only, unless told otherwise, and never with SMTP', () => {
    const cases: [StartServerOptions, Record<string, string>, boolean][] = [
      [{}, {}, true],
      [{}, { HOST: '0.0.0.0' }, false],
      [{ host: '::' }, {}, false],
      [{ host: '192.168.1.20' }, {}, false],
      [{ host: 'localhost' }, {}, true],
      [{ host: '::1' }, {}, true],
      [{}, { HOST: '0.0.0.0', DEV_MAILBOX: '1' }, true],
      [{ devMailbox: true, host: '0.0.0.0' }, {}, true],
      [{}, { DEV_MAILBOX: '0' }, false],
      [{ devMailbox: true }, { SMTP_URL: 'smtp://mail.example.org' }, false],
    ];
    // Options and environment sit on both sides of the comparison so that a failing row shows
    // which inputs it had.
    for (const [opts, env, served] of cases)
      expect([opts, env, resolveSettings(opts, env).devMailbox]).toEqual([opts, env, served]);
    expect(() => resolveSettings({}, { DEV_MAILBOX: 'maybe' })).toThrow('DEV_MAILBOX must be 1 or 0');
    expect(['127.0.0.1', '127.8.0.1', '[::1]', '::ffff:127.0.0.1', 'LOCALHOST'].every(isLoopbackHost)).toBe(true);
    expect(['0.0.0.0', '', '128.0.0.1', '127.0.0.1.example.org', '::ffff:10.0.0.1'].some(isLoopbackHost)).toBe(false);
  });

  it('lets options win over the environment, and an explicit folder (even none) over DATABASE_URL', () => {
    // The blank SMTP_URL counts as unset, hence the null smtpUrl below.
    const env = { PORT: '8080', DATABASE_URL: 'postgres://db/x', REST_API_KEY: 'from-env', SMTP_URL: ' ' };
    expect(resolveSettings({}, env)).toMatchObject({
      port: 8080,
      databaseUrl: 'postgres://db/x',
      dataDir: null,
      smtpUrl: null,
    });
    // Port 0 survives because `??` passes over null and undefined only. The null dataDir counts as
    // given, so DATABASE_URL is ignored and both come out null: an embedded database in memory.
    expect(resolveSettings({ port: 0, dataDir: null, restApiKey: 'opt' }, env)).toMatchObject({
      port: 0,
      databaseUrl: null,
      dataDir: null,
      restApiKey: 'opt',
    });
    expect(resolveSettings({}, { DATA_DIR: 'data', INIT_CWD: '/w' }).dataDir).toBe('/w/data/pglite');
  });

  it('refuses settings that cannot work', () => {
    expect(() => resolveSettings({}, { PORT: 'eighty' })).toThrow('PORT must be a whole number');
    // One bad entry refuses the whole list, even after a valid one.
    expect(() => resolveSettings({}, { APP_CONNECT_SOURCES: 'https://api.example.org, *' })).toThrow(
      'APP_CONNECT_SOURCES must list http:// or https:// addresses, got "*"',
    );
    expect(resolveSettings({}, { APP_CONNECT_SOURCES: 'https://api.example.org' }).appConnectSources).toEqual([
      'https://api.example.org',
    ]);
    // This parses as a URL, so it is the protocol check that refuses it.
    expect(() => resolveSettings({}, { PUBLIC_URL: 'javascript:alert(1)' })).toThrow('PUBLIC_URL');
    expect(resolveSettings({}, { PUBLIC_URL: 'https://chat.example.org/' }).publicUrl).toBe('https://chat.example.org');
    expect(() => resolveSettings({}, { DB_POOL_MODE: 'statement' })).toThrow(
      'DB_POOL_MODE must be direct or transaction',
    );
    expect(resolveSettings({}, { DB_POOL_MODE: 'transaction' }).dbPoolMode).toBe('transaction');
    expect(() => resolveSettings({}, { LINK_KEY: 'c2hvcnQ=' })).toThrow('LINK_KEY must be 32 bytes');
  });

  it('names every key a node of several must be given', () => {
    const pair = { VAPID_PUBLIC_KEY: 'p', VAPID_PRIVATE_KEY: 'q' };
    // REDIS_URL has no part in the answer; only keys that resolved to null are listed, in a fixed
    // order.
    expect(sharedKeysMissing(resolveSettings({}, { REDIS_URL: 'redis://r', MFA_KEY: 'm', ...pair }))).toEqual([
      'JWT_PRIVATE_KEY',
      'LINK_KEY',
    ]);
    const all = { JWT_PRIVATE_KEY: 'j', MFA_KEY: 'm', LINK_KEY: Buffer.alloc(32).toString('base64'), ...pair };
    expect(sharedKeysMissing(resolveSettings({}, all))).toEqual([]);
  });
});
