// Contrast as the page draws it: the text's computed colour against the pixels behind it, read from a
// screenshot of the element (a gradient or a translucent panel is seen as it is, where axe sees none).

import type { Locator, Page } from 'playwright-core';

/** What was measured: the ratio, and the two colours as "r,g,b". */
export interface DrawnContrast {
  ratio: number;
  text: string;
  background: string;
}

/**
 * The WCAG contrast ratio of `locator`'s text colour against its drawn background (see below); the text
 * colour is laid over the background when it is translucent. The element's picture is saved as `shot`.
 */
export async function drawnContrast(page: Page, locator: Locator, shot?: string): Promise<DrawnContrast> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not drawn');
  const color = await locator.evaluate((el) => getComputedStyle(el).color);
  const png = await page.screenshot({
    clip: box,
    scale: 'css',
    animations: 'disabled',
    ...(shot ? { path: shot } : {}),
  });
  return page.evaluate(
    async ({ data, color }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data: px, width, height } = context.getImageData(0, 0, image.width, image.height);
      const channel = (v: number): number => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      type Rgb = [number, number, number];
      const luminance = ([r, g, b]: Rgb): number =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      // Four bytes a pixel, `width` by `height` of them.
      const at = (i: number): Rgb => [px[i]!, px[i + 1]!, px[i + 2]!];
      // The background is the colour most of the box is drawn in (glyphs cover far less of it), taken
      // in coarse bins so that a gradient under a translucent panel counts as one; of that bin the
      // lightest pixel, the worst case for light text.
      const bins = new Map<number, Rgb[]>();
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const pixel = at((y * width + x) * 4);
          const bin = (pixel[0] >> 4) * 256 + (pixel[1] >> 4) * 16 + (pixel[2] >> 4);
          const members = bins.get(bin);
          if (members) members.push(pixel);
          else bins.set(bin, [pixel]);
        }
      }
      const largest = [...bins.values()].reduce((a, b) => (b.length > a.length ? b : a));
      const background = largest.reduce((a, b) => (luminance(b) > luminance(a) ? b : a));
      const [r, g, b, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
      if (r === undefined || g === undefined || b === undefined)
        throw new Error(`Unreadable text colour ${color}`);
      const over = (v: number, under: number): number => Math.round(v * a + under * (1 - a));
      const text: Rgb = [over(r, background[0]), over(g, background[1]), over(b, background[2])];
      // The glyphs must be there: a box covered by something else shows none of the text's colour.
      let closest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < px.length; i += 4) {
        const [pr, pg, pb] = at(i);
        closest = Math.min(closest, Math.abs(pr - text[0]) + Math.abs(pg - text[1]) + Math.abs(pb - text[2]));
      }
      if (closest > 60)
        throw new Error(
          `No pixel of the text's colour ${text.join(',')} is drawn in the element: is it covered?`,
        );
      const [textLight, backgroundLight] = [luminance(text), luminance(background)];
      const hi = Math.max(textLight, backgroundLight);
      const lo = Math.min(textLight, backgroundLight);
      return { ratio: (hi + 0.05) / (lo + 0.05), text: text.join(','), background: background.join(',') };
    },
    { data: png.toString('base64'), color },
  );
}
