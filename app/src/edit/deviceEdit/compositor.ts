import { coverCrop, layerAlphas, type Composition } from '@orvanta/composition';

/** A decoded frame that draws itself scaled into a rectangle (mediabunny's VideoSample does). */
export interface DrawableFrame {
  draw(context: OffscreenCanvasRenderingContext2D, dx: number, dy: number, dw: number, dh: number): void;
}

/**
 * Draws the edited picture of one video frame: the frame scaled to the output, the full-frame
 * image over it during the intro, and the framed badge. One canvas serves every frame: the
 * encoder copies each picture out of it before the next is drawn.
 */
export class Compositor {
  readonly canvas: OffscreenCanvas;
  private readonly context: OffscreenCanvasRenderingContext2D;
  private readonly full: OffscreenCanvas;
  private readonly badge: OffscreenCanvas;

  /** `image` is upright already (its EXIF orientation applied when it was decoded). */
  constructor(
    private readonly plan: Composition,
    image: CanvasImageSource & { width: number; height: number },
  ) {
    const { width: W, height: H, badge } = plan;
    this.canvas = new OffscreenCanvas(W, H);
    this.context = context2d(this.canvas);

    // Both still layers are drawn once: scaling a 12-megapixel photo for every frame would cost
    // more than the video's own decode.
    this.full = new OffscreenCanvas(W, H);
    const crop = coverCrop(image, plan);
    context2d(this.full).drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, W, H);

    this.badge = new OffscreenCanvas(badge.width + 2 * badge.border, badge.height + 2 * badge.border);
    const framed = context2d(this.badge);
    framed.fillStyle = '#ffffff';
    framed.fillRect(0, 0, this.badge.width, this.badge.height);
    framed.drawImage(image, badge.border, badge.border, badge.width, badge.height);
  }

  /** The picture for the frame shown `seconds` after the video's first one. */
  draw(frame: DrawableFrame, seconds: number): OffscreenCanvas {
    const { plan, context } = this;
    const alphas = layerAlphas(plan, seconds);
    context.globalAlpha = 1;
    frame.draw(context, 0, 0, plan.width, plan.height);
    if (alphas.image > 0) {
      context.globalAlpha = alphas.image;
      context.drawImage(this.full, 0, 0);
    }
    if (alphas.badge > 0) {
      context.globalAlpha = alphas.badge;
      context.drawImage(this.badge, plan.badge.x, plan.badge.y);
    }
    return this.canvas;
  }
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas context');
  return context;
}
