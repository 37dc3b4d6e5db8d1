// Runs every benchmark file beside this one (`*.bench.ts`), or only those whose
// name contains one of the words given on the command line.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// A rejection nobody awaited is a fault of the bench or the code it measures: it fails the
// run instead of ending it halfway with whatever the bench had started still running.
process.on('unhandledRejection', (reason) => {
  console.error('An unhandled rejection:', reason);
  process.exitCode = 1;
});

for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (error) {
    console.error(`${file} failed:`, error);
    process.exitCode = 1;
  }
}
// A bench has stopped what it started by now; a handle some library keeps open must not hold
// the run up after its figures are printed.
process.exit();
