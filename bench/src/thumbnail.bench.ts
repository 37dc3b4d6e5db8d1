// The thumbnail a picture carries, drawn on the sender's phone, for a 12-megapixel JPEG in
// headless Chromium, against decoding the same picture at full size (what showing it costs
// anyway). The ratio is the full decode's time over the thumbnail's, so above 1.00 means the
// thumbnail costs less than looking at the picture once.
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '@brivella/e2e/chromium';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const ROUNDS = 5;
const entry = fileURLToPath(new URL('../../app/src/core/services/media/Thumbnails.ts', import.meta.url));

interface Figures {
  jpegBytes: number;
  thumbnailBytes: number;
  thumbnailMs: number[];
  decodeMs: number[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export default async function (): Promise<void> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: 'Thumbnails',
    write: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // tsx names the functions inside the page function with a helper the page lacks.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
    const figures: Figures = await page.evaluate(async (rounds) => {
      // A 4000 x 3000 picture with detail in it (seeded, so every run encodes the same one).
      const canvas = new OffscreenCanvas(4000, 3000);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const sky = ctx.createLinearGradient(0, 0, 0, 3000);
      sky.addColorStop(0, '#1d4ed8');
      sky.addColorStop(1, '#f97316');
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, 4000, 3000);
      let seed = 42;
      const random = () => {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        return seed / 2 ** 32;
      };
      for (let i = 0; i < 4000; i++) {
        ctx.fillStyle = `hsl(${Math.floor(random() * 360)} 60% ${Math.floor(random() * 60 + 20)}%)`;
        ctx.fillRect(random() * 4000, random() * 3000, random() * 200, random() * 200);
      }
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      const make = (
        globalThis as unknown as { Thumbnails: typeof import('@brivella/app/core/services/media/Thumbnails') }
      ).Thumbnails.makeThumbnail;
      const out: Figures = { jpegBytes: jpeg.length, thumbnailBytes: 0, thumbnailMs: [], decodeMs: [] };
      for (let r = 0; r < rounds; r++) {
        let start = performance.now();
        const full = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
        out.decodeMs.push(performance.now() - start);
        full.close();
        start = performance.now();
        const thumbnail = await make(jpeg, 'image/jpeg');
        out.thumbnailMs.push(performance.now() - start);
        out.thumbnailBytes = thumbnail ? Math.floor((thumbnail.length * 3) / 4) : 0;
      }
      return out;
    }, ROUNDS);
    const thumb = median(figures.thumbnailMs);
    const decode = median(figures.decodeMs);
    console.log(
      `12 MP JPEG (${(figures.jpegBytes / 1024 / 1024).toFixed(1)} MiB), median of ${ROUNDS}: ` +
        `thumbnail ${thumb.toFixed(0)} ms (${(figures.thumbnailBytes / 1024).toFixed(1)} KiB WebP), ` +
        `full decode ${decode.toFixed(0)} ms; ratio ${(decode / thumb).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
  }
}
