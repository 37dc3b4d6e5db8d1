import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const INDEX = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const PREFIX = '\0brivella-icon:';
const ICON = /^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm;

/** The icons of an ionicons index file, by export name. */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(ICON)) icons.set(m[1], m[2]);
  return icons;
}

/**
 * Serves each ionicons icon as a module of its own. The package keeps every icon in one
 * module, and a module goes whole into one chunk, so every icon any screen used went into
 * the first script; one module per icon lets an icon ship with the screens that draw it.
 */
export function iconModules(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'brivella-icon-modules',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(PREFIX)) {
        const value = icons?.get(id.slice(PREFIX.length));
        if (value === undefined) throw new Error(`no icon ${id.slice(PREFIX.length)}`);
        return `export default ${value};`;
      }
      if (!INDEX.test(id)) return null;
      icons = readIcons(readFileSync(id, 'utf8'));
      if (icons.size === 0) throw new Error(`no icons found in ${id}: has its layout changed?`);
      return [...icons.keys()].map((name) => `export { default as ${name} } from '${PREFIX}${name}';`).join('\n');
    },
  };
}
