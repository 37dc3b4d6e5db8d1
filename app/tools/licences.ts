import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** One component the built app ships, as its own package.json describes it. */
export interface LicenceEntry {
  name: string;
  version: string;
  licence: string;
  homepage: string | null;
}

interface Manifest {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  homepage?: unknown;
  repository?: unknown;
  dependencies?: Record<string, string>;
}

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/** Where Node would find the package from `fromDir`: the nearest node_modules holding it. */
function packageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

// Headings of the common licence texts, for the few packages whose manifest names none.
const LICENCE_HEADINGS: [RegExp, string][] = [
  [/^\s*(the\s+)?mit\s+licen[cs]e/i, 'MIT'],
  [/^\s*(the\s+)?isc\s+licen[cs]e/i, 'ISC'],
  [/^\s*apache\s+licen[cs]e,?\s+version\s+2\.0/i, 'Apache-2.0'],
];

/** The licence a package's own licence file names by its heading, when its manifest is silent. */
function licenceFromFile(dir: string): string | null {
  const file = readdirSync(dir).find((f) => /^licen[cs]e(\.(md|txt))?$/i.test(f));
  if (!file) return null;
  const text = readFileSync(join(dir, file), 'utf8');
  return LICENCE_HEADINGS.find(([heading]) => heading.test(text))?.[1] ?? null;
}

function licenceOf(m: Manifest, dir: string): string {
  if (typeof m.license === 'string') return m.license;
  if (m.license && typeof m.license === 'object' && 'type' in m.license) return String(m.license.type);
  // The old array form: [{ type: 'MIT' }, ...].
  if (Array.isArray(m.licenses)) {
    return m.licenses.map((l) => (l && typeof l === 'object' && 'type' in l ? String(l.type) : String(l))).join(' OR ');
  }
  return licenceFromFile(dir) ?? 'UNKNOWN';
}

function homepageOf(m: Manifest): string | null {
  if (typeof m.homepage === 'string') return m.homepage;
  const repo = m.repository;
  const url = typeof repo === 'string' ? repo : repo && typeof repo === 'object' && 'url' in repo ? repo.url : null;
  return typeof url === 'string' ? url.replace(/^git\+/, '').replace(/\.git$/, '') : null;
}

/**
 * Every package the app depends on at run time, directly or through another, with its
 * licence: read from the installed packages, so the list cannot drift from what ships.
 * The workspace's own packages are left out. Sorted by name.
 */
export function collectLicences(appDir: string): LicenceEntry[] {
  const seen = new Map<string, LicenceEntry>();
  const visit = (name: string, fromDir: string) => {
    const dir = packageDir(name, fromDir);
    if (!dir) return;
    const m = readManifest(dir);
    const key = `${name}@${m.version ?? ''}`;
    if (seen.has(key)) return;
    seen.set(key, { name, version: m.version ?? '', licence: licenceOf(m, dir), homepage: homepageOf(m) });
    for (const dep of Object.keys(m.dependencies ?? {})) visit(dep, dir);
  };
  for (const dep of Object.keys(readManifest(appDir).dependencies ?? {})) {
    if (!dep.startsWith('@brivella/')) visit(dep, appDir);
  }
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The file the built app reads its licences page from. */
export const LICENCES_FILE = 'licences.json';

/** Writes the licence list into the build, and serves it to the development server. */
export function licencesPlugin(appDir: string): Plugin {
  const json = () => JSON.stringify(collectLicences(appDir));
  return {
    name: 'brivella-licences',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: json() });
    },
    configureServer(server) {
      server.middlewares.use(`/${LICENCES_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(json());
      });
    },
  };
}
