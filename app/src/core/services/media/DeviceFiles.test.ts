import { describe, expect, it } from 'vitest';
import { keptFileName } from './DeviceFiles.ts';

describe('keptFileName', () => {
  it('finds a kept copy only with the same object, hash and key, under a plain file name', async () => {
    const id = { path: 'conv/c1/f1', sha256: 'n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=', key: 'AAEC' };
    const name = await keptFileName(id);
    expect(name).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await keptFileName({ ...id })).toBe(name);
    // A message naming the object without its key, or another hash, finds nothing kept.
    for (const other of [{ key: 'AAED' }, { sha256: 'x' }, { path: 'conv/c2/f1' }, { path: '../../etc/passwd' }]) {
      expect(await keptFileName({ ...id, ...other })).not.toBe(name);
    }
  });
});
