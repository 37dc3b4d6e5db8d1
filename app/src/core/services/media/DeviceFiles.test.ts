/*
 * Pins two promises of the on-device store without touching a file system: a kept copy's name
 * depends on the object's path, hash and key together, and a partial download survives packing
 * unchanged or reads as null.
 */
import { describe, expect, it } from 'vitest';
import { keptFileName, packPartial, unpackPartial } from './DeviceFiles.ts';

describe('keptFileName', () => {
  it('finds a kept copy only with the same object, hash and key, under a plain file name', async () => {
    const id = { path: 'conv/c1/f1', sha256: 'n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=', key: 'AAEC' };
    const name = await keptFileName(id);
    // A SHA-256 digest is 32 bytes, which base64 writes as 44 characters; dropping the one padding
    // sign leaves 43.
    expect(name).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await keptFileName({ ...id })).toBe(name);
    // A message naming the object without its key, or another hash, finds nothing kept.
    for (const other of [{ key: 'AAED' }, { sha256: 'x' }, { path: 'conv/c2/f1' }, { path: '../../etc/passwd' }]) {
      expect(await keptFileName({ ...id, ...other })).not.toBe(name);
    }
  });
});

describe('kept partial downloads', () => {
  it('read back as written, and anything damaged reads as nothing kept', () => {
    // The 10 among the bytes is a newline: only the first newline ends the header, so later ones
    // must stay data.
    const held = { bytes: new Uint8Array([1, 2, 10, 3]), validator: '"v1"', total: 9 };
    expect(unpackPartial(packPartial(held))).toEqual(held);
    const text = (t: string) => new TextEncoder().encode(t);
    for (const bad of [
      text('no line at all'),
      text('{"total":9\n\u0001'),
      text('{"total":9}\n'),
      text('{"total":2}\n\u0001\u0002\u0003'),
      new Uint8Array(8192).fill(0x7b),
    ]) {
      expect(unpackPartial(bad)).toBeNull();
    }
  });
});
