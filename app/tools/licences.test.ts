/*
 * Walks the installed dependencies once and checks the resulting list from both sides: what it
 * must hold and what it must leave out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectLicences } from './licences.ts';

const appDir = new URL('..', import.meta.url).pathname;

describe('collectLicences', () => {
  // Runs while the tests are being collected, so a throw here fails the file before either test
  // starts.
  const list = collectLicences(appDir);

  it('lists every run-time dependency at its installed version, and what they pull in', () => {
    const direct = Object.keys(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).dependencies).filter(
      (d) => !d.startsWith('@brivella/'),
    );
    for (const name of direct) expect(list.map((e) => e.name)).toContain(name);
    const react = JSON.parse(readFileSync(join(appDir, '..', 'node_modules', 'react', 'package.json'), 'utf8'));
    expect(list.find((e) => e.name === 'react')).toMatchObject({ version: react.version, licence: 'MIT' });
    // @ionic/react brings @ionic/core, which the app never names itself.
    expect(list.some((e) => e.name === '@ionic/core')).toBe(true);
  });

  it('leaves out the workspace and the build tools, and names a licence for each entry', () => {
    const names = list.map((e) => e.name);
    expect(names.some((n) => n.startsWith('@brivella/'))).toBe(false);
    for (const tool of ['vite', 'typescript', 'vitest', '@biomejs/biome']) expect(names).not.toContain(tool);
    // UNKNOWN is the fallback when neither manifest nor licence file names one; comparing with []
    // prints the offending entries.
    expect(list.filter((e) => e.licence === 'UNKNOWN')).toEqual([]);
    // Sorting works in place, so without the copy the list would be compared with itself.
    expect([...names].sort()).toEqual(names);
  });
});
