import { describe, expect, it } from 'vitest';
import { DEV_PUBLIC_API_KEY, DEV_REST_API_KEY, resolveSettings } from './ServerSettings.ts';

describe('resolveSettings', () => {
  it('uses the documented defaults with an empty environment', () => {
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
    });
  });

  it('lets options win over the environment, and an explicit folder (even none) over DATABASE_URL', () => {
    const env = { PORT: '8080', DATABASE_URL: 'postgres://db/x', REST_API_KEY: 'from-env', SMTP_URL: ' ' };
    expect(resolveSettings({}, env)).toMatchObject({
      port: 8080,
      databaseUrl: 'postgres://db/x',
      dataDir: null,
      smtpUrl: null,
    });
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
    expect(() => resolveSettings({}, { PUBLIC_URL: 'javascript:alert(1)' })).toThrow('PUBLIC_URL');
    expect(resolveSettings({}, { PUBLIC_URL: 'https://chat.example.org/' }).publicUrl).toBe('https://chat.example.org');
  });
});
