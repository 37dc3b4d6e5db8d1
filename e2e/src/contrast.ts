import type { Locator } from '@playwright/test';

/** One thing drawn on a surface, with the contrast of its rendered colour against what lies under it. */
export interface Contrast {
  what: string;
  ratio: number;
}

/**
 * The WCAG contrast of each element's rendered colour (text and icons: `color`; with `fill`,
 * its own background) against the backgrounds under it, composited up to the surface: the
 * colours come from the browser's computed styles, so they are what is on screen. Parts the
 * surface does not hold are left out.
 */
export function contrastsIn(
  surface: Locator,
  parts: readonly { what: string; selector: string; fill?: boolean }[],
): Promise<Contrast[]> {
  return surface.evaluate((root, list) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    // The canvas normalises any CSS colour (rgb, color(srgb …), color-mix results) to rgba.
    const parse = (css: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const d = probe.getImageData(0, 0, 1, 1).data;
      return [d[0], d[1], d[2], d[3] / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // What lies under an element: its ancestors' backgrounds from the page down, composited.
    const under = (el: Element): Rgba => {
      const chain: Element[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) chain.unshift(e);
      let c: Rgba = [255, 255, 255, 1];
      for (const e of chain) {
        c = over(parse(getComputedStyle(e).backgroundColor), c);
      }
      return c;
    };
    const out: { what: string; ratio: number }[] = [];
    for (const part of list) {
      for (const el of Array.from(root.querySelectorAll(part.selector))) {
        const style = getComputedStyle(el);
        const base = part.fill ? under(el.parentElement as Element) : under(el);
        const fg = part.fill ? over(parse(style.backgroundColor), base) : over(parse(style.color), base);
        out.push({ what: part.what, ratio: Math.round(ratio(fg, base) * 100) / 100 });
      }
    }
    return out;
  }, parts);
}
