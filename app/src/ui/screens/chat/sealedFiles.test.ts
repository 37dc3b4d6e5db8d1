/*
 * Drives the opener with a fake fetch that fails with one code per case, checking the reported
 * reason and that no failure is remembered. Each case builds its own opener and counter, so
 * nothing held for one code reaches the next.
 */
import { describe, expect, it } from 'vitest';
import type { FetchFailure } from '../../../core/services/media/AttachmentTransfer.ts';
import { sealedFileOpener } from './sealedFiles.ts';

const attachment = { path: 'conv/c1/f1', size: 3, type: 'text/plain', name: 'a.txt', key: 'k', sha256: 'h' };

describe('sealedFileOpener', () => {
  it('calls a file damaged only when it failed its checks or is gone, and tries again after any failure', async () => {
    const cases: [FetchFailure, 'damaged' | 'unreached'][] = [
      ['network', 'unreached'],
      ['cancelled', 'unreached'],
      ['missing', 'damaged'],
      ['hash', 'damaged'],
      ['tampered', 'damaged'],
      ['format', 'damaged'],
    ];
    for (const [error, why] of cases) {
      let calls = 0;
      const open = sealedFileOpener({
        fetch: async () => {
          calls += 1;
          return { ok: false, error };
        },
      });
      expect([error, await open(attachment)]).toEqual([error, { url: null, why }]);
      // Had the failed promise stayed in the map, this open would reuse it and the count would
      // stay at 1.
      await open(attachment);
      expect([error, calls]).toEqual([error, 2]);
    }
  });
});
