import { describe, expect, it } from 'vitest';
import { planComposition } from '@orvanta/composition';
import { compositionCases } from '@orvanta/composition/cases';
import { Compositor, type DrawableFrame } from './compositor';

// The device draws what the server's filter graph makes, from the same table of cases: a blue
// video under a red picture, read back pixel by pixel at the moments that matter.
const BLUE = [0, 0, 255];
const RED = [255, 0, 0];
const WHITE = [255, 255, 255];

const blueVideo: DrawableFrame = {
  draw(context, dx, dy, dw, dh) {
    context.fillStyle = '#0000ff';
    context.fillRect(dx, dy, dw, dh);
  },
};

function redPicture(width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width, height);
  return canvas;
}

function pixel(canvas: OffscreenCanvas, x: number, y: number): number[] {
  return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

describe.each(compositionCases)('$name', ({ video, image, expected }) => {
  // The device decodes the picture upright (createImageBitmap applies its EXIF orientation), so
  // it plans with the turned size and no orientation: that must come to the server's plan.
  const sideways = image.orientation >= 5 && image.orientation <= 8;
  const upright = sideways ? { width: image.height, height: image.width } : image;
  const plan = planComposition(video, { ...upright, orientation: 1 });

  it('plans what the server plans from the stored picture and its orientation', () => {
    expect(plan).toEqual(expected);
  });

  it('shows the picture over the whole frame, then the video with the framed badge', () => {
    // The picture's own pixels matter little here, and a 12-megapixel canvas per case would be slow.
    const scale = Math.min(1, 800 / Math.max(upright.width, upright.height));
    const compositor = new Compositor(
      plan,
      redPicture(Math.round(upright.width * scale), Math.round(upright.height * scale)),
    );
    const { width: W, height: H, badge, intro } = expected;

    const first = compositor.draw(blueVideo, 0);
    expect([first.width, first.height]).toEqual([W, H]);
    expect(pixel(first, W / 2, H / 2)).toEqual(RED);
    expect(pixel(first, 1, H - 2)).toEqual(RED);

    const after = compositor.draw(blueVideo, intro.fadeEnd + 0.1);
    const right = badge.x + badge.width + 2 * badge.border;
    expect(pixel(after, W / 2, H - 2)).toEqual(BLUE);
    expect(pixel(after, badge.x + badge.border / 2, badge.y + badge.border / 2)).toEqual(WHITE);
    expect(pixel(after, right - 1, badge.y + badge.border + badge.height + badge.border / 2)).toEqual(WHITE);
    expect(
      pixel(after, badge.x + badge.border + badge.width / 2, badge.y + badge.border + badge.height / 2),
    ).toEqual(RED);
    expect(pixel(after, badge.x - 1, badge.y + badge.height / 2)).toEqual(BLUE);
    expect(pixel(after, badge.x + badge.width / 2, badge.y - 1)).toEqual(BLUE);
    if (right < W) expect(pixel(after, right, badge.y + badge.height / 2)).toEqual(BLUE);
  });

  it('dissolves the picture into the video while the badge fades in', () => {
    const compositor = new Compositor(plan, redPicture(64, 48));
    const { width: W, height: H, badge, intro } = expected;
    const middle = (intro.holdEnd + intro.fadeEnd) / 2;
    const [red, , blue] = pixel(compositor.draw(blueVideo, middle), W / 2, H / 2);
    expect(red).toBeGreaterThan(40);
    expect(blue).toBeGreaterThan(40);
    const held = pixel(compositor.draw(blueVideo, intro.holdEnd - 0.04), badge.x + 1, badge.y + 1);
    expect(held).toEqual(RED);
  });
});
