/*
 * Compares the icons a pattern reads out of the index source with those Node gets by importing the
 * package, so an export the pattern misses fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { readIcons } from './iconModules.ts';

describe('readIcons', () => {
  it('reads every icon of the installed ionicons with the value the package exports', () => {
    const dir = dirname(createRequire(import.meta.url).resolve('ionicons/icons'));
    const read = readIcons(readFileSync(join(dir, 'index.mjs'), 'utf8'));
    // The map holds literals with their quotes and escapes; parsing yields the strings themselves.
    const values = Object.fromEntries([...read].map(([name, literal]) => [name, JSON.parse(literal) as string]));
    expect(values).toEqual({ ...icons });
  });
});
