/*
 * Checks how one set of backend settings turns into endpoint addresses, header sets and fallback
 * values. Most cases build a config directly or through `fromEnv` with explicit inputs, so they
 * depend on neither the page nor the build; only the last assertion touches the shared instance.
 */
import { describe, expect, it } from 'vitest';
import { DEV_PUBLIC_API_KEY, DEV_REST_API_KEY, SupabaseConfig } from './SupabaseConfig.ts';

describe('SupabaseConfig', () => {
  it.each([
    ['https://project.example', 'wss://project.example/realtime/v1/websocket?apikey=pk&vsn=1.0.0'],
    ['http://127.0.0.1:54321/', 'ws://127.0.0.1:54321/realtime/v1/websocket?apikey=pk&vsn=1.0.0'],
    ['https://http.example', 'wss://http.example/realtime/v1/websocket?apikey=pk&vsn=1.0.0'],
  ])('derives the realtime address of %s', (baseUrl, realtimeUrl) => {
    const config = new SupabaseConfig({ baseUrl, publicApiKey: 'pk', restApiKey: 'rk' });
    expect(config.realtimeUrl).toBe(realtimeUrl);
    expect(config.restRoot).toBe(`${baseUrl.replace(/\/$/, '')}/rest/v1`);
    expect(config.authRoot).toBe(`${baseUrl.replace(/\/$/, '')}/auth/v1`);
  });

  it('hands out fresh header sets, REST ones with the REST key and auth ones with the public key', () => {
    const config = new SupabaseConfig({ baseUrl: 'https://p.example', publicApiKey: 'pk', restApiKey: 'rk' });
    const headers = config.headers;
    // Changing one returned object must not leak into the next read; a cached header object would
    // make the following `toEqual` fail on `Extra`.
    headers.Extra = 'mine';
    expect(config.headers).toEqual({ apikey: 'rk', Authorization: 'Bearer rk', 'Content-Type': 'application/json' });
    expect(config.writeHeaders).toEqual({ ...config.headers, Prefer: 'return=representation' });
    expect(config.authHeaders).toEqual({
      apikey: 'pk',
      Authorization: 'Bearer pk',
      'Content-Type': 'application/json',
    });
  });

  it('takes the build variables, else the page origin and the development keys', () => {
    const built = SupabaseConfig.fromEnv({
      VITE_BACKEND_URL: 'https://b.example',
      VITE_PUBLIC_API_KEY: 'pk',
      VITE_REST_API_KEY: 'rk',
    });
    expect([built.baseUrl, built.publicApiKey, built.restApiKey]).toEqual(['https://b.example', 'pk', 'rk']);
    // An empty address counts as unset, so the given origin wins over `DEV_BASE_URL`.
    const same = SupabaseConfig.fromEnv({ VITE_BACKEND_URL: '' }, 'http://localhost:8080');
    expect([same.baseUrl, same.publicApiKey, same.restApiKey]).toEqual([
      'http://localhost:8080',
      DEV_PUBLIC_API_KEY,
      DEV_REST_API_KEY,
    ]);
    expect(SupabaseConfig.instance).toBe(SupabaseConfig.instance);
  });
});
