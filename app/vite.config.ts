import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { iconModules } from './tools/iconModules.ts';
import { licencesPlugin } from './tools/licences.ts';

// The service worker in public/ is copied as is; after the build we write the
// list of emitted files into it, so the first visit stores the whole app and
// later starts need no network at all.
function precacheManifest(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brivella-precache',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      const files = Object.keys(bundle)
        // Chromium reads woff2; the older woff copies would only bloat the first visit.
        .filter((name) => !name.endsWith('.map') && !name.endsWith('.woff'))
        .map((name) => `/${name}`);
      const urls = ['/', ...files.filter((f) => f !== '/index.html'), '/manifest.webmanifest', '/icon.svg'];
      const swPath = join(outDir, 'sw.js');
      const source = readFileSync(swPath, 'utf8');
      const version = createHash('sha256').update(urls.join('\n')).update(source).digest('hex').slice(0, 12);
      const filled = source
        .replace('self.__PRECACHE__ = [];', `self.__PRECACHE__ = ${JSON.stringify(urls)};`)
        .replace("self.__VERSION__ = 'dev';", `self.__VERSION__ = '${version}';`);
      writeFileSync(swPath, filled);
    },
  };
}

const MODAL_DEFINE =
  /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/ion-modal\.js';/;

// Ionic React defines the modal element when it loads, which puts the element (among the largest,
// and no start opens one) into the first script. The app's own IonModal (ui/widgets/IonModal.tsx)
// fetches and defines it before a modal first renders; Ionic React's definition becomes a no-op.
function lazyModalElement(): Plugin {
  return {
    name: 'brivella-lazy-modal',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      if (!MODAL_DEFINE.test(code))
        throw new Error(`${id}: the modal definition was not found; has Ionic React changed?`);
      return { code: code.replace(MODAL_DEFINE, 'const $1 = () => {};'), map: null };
    },
  };
}

const COMPRESSIBLE = /\.(?:html|js|css|json|webmanifest|svg|txt)$/;

// Brotli and gzip copies beside every text file of the build, at the best ratio, so the
// server sends them without compressing anything itself. Runs once the rest is written,
// the filled-in service worker included.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brivella-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
          const path = join(entry.parentPath, entry.name);
          const source = readFileSync(path);
          if (source.length < 1024) continue;
          const quality = { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY };
          writeFileSync(`${path}.br`, brotliCompressSync(source, { params: quality }));
          writeFileSync(`${path}.gz`, gzipSync(source, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    iconModules(),
    lazyModalElement(),
    licencesPlugin(fileURLToPath(new URL('.', import.meta.url))),
    precacheManifest(),
    precompress(),
  ],
  // @ionic/react-router carries its own nested copy of @ionic/react; two copies would mean two
  // router contexts and an outlet that never sees its routes.
  resolve: { dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'react-router', 'react-router-dom'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Each Ionic component module defines its element when loaded, so without this every
        // component Ionic React wraps would ship, used or not. Defining happens when a wrapper
        // first renders; a module none of whose exports are used can go.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
        // Ionic React makes some wrappers through these without marking the call pure, so an
        // unused wrapper (the nav stack) kept its whole element in the first script.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
        // A class that extends `React.Component` reads a property when defined, which kept every
        // unused class of Ionic React (the back button, the tabs) and the element it wraps. No code
        // the app ships reads a property for its effect alone (a forced layout, say).
        propertyReadSideEffects: false,
      },
    },
  },
  server: { port: 5173 },
});
