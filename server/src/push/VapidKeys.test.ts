/*
 * Exercises loadVapidKeys through its three sources: a key file, configured keys and a pair made
 * on the spot. Each key file lives in a fresh temporary folder, so no run finds a pair left by
 * another.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadVapidKeys } from './VapidKeys.ts';

describe('the VAPID key pair', () => {
  it('is made on first start into a file only this user reads, and the same pair comes back', () => {
    // The data folder does not exist yet, so loading has to create it too.
    const file = join(mkdtempSync(join(tmpdir(), 'vapid-')), 'data', 'pglite.vapid-keys.json');
    const first = loadVapidKeys({ keys: null, keyFile: file });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys({ keys: null, keyFile: file })).toEqual(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
  });

  it('prefers configured keys, and refuses keys that are not a P-256 pair', () => {
    const pair = loadVapidKeys({ keys: null, keyFile: null });
    expect(loadVapidKeys({ keys: pair, keyFile: '/nonexistent/never-written.json' })).toEqual(pair);
    // Five characters fail the length check, which wants 43.
    expect(() => loadVapidKeys({ keys: { ...pair, privateKey: 'short' }, keyFile: null })).toThrow(/P-256/);
    const broken = join(mkdtempSync(join(tmpdir(), 'vapid-')), 'keys.json');
    writeFileSync(broken, 'not json');
    expect(() => loadVapidKeys({ keys: null, keyFile: broken })).toThrow(/not JSON/);
  });
});
