import type { Browser } from '@playwright/test';

export type Rgb = [number, number, number];
export interface Point {
  x: number;
  y: number;
}

/**
 * The colours of a screenshot at the given points (CSS pixels; the screenshot may be at a higher
 * device scale). Decoded in a blank page of its own: the app's Content-Security-Policy refuses the
 * data: image a canvas would need there.
 */
export async function coloursAt(browser: Browser, png: Buffer, points: Point[], scale = 1): Promise<Rgb[]> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ base64, points, scale }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return points.map(({ x, y }) => {
          const [r, g, b] = context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
          return [r, g, b] as [number, number, number];
        });
      },
      { base64: png.toString('base64'), points, scale },
    );
  } finally {
    await page.close();
  }
}

/** Two colours that differ by no more than antialiasing and compression do. */
export const sameColour = (a: Rgb, b: Rgb, tolerance = 10) =>
  a.every((c, i) => Math.abs(c - b[i]) <= tolerance);
