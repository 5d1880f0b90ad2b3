// The edited picture in numbers: output size, the intro's hold and dissolve, and the badge that
// stays after it. The reference server turns these into an ffmpeg filter graph and the app's own
// compositor draws them on a canvas; both take them from here, so the two results cannot drift.
// Pure arithmetic only: the server's Node build and the app's browser and worker builds import it.

/** The intro's still is repeated at this rate until the dissolve ends. */
export const INTRO_FPS = 30;
/** Sources faster than this are thinned to it. */
export const MAX_FPS = 60;
/** The output's long edge, unless the server is told otherwise. */
export const OUTPUT_MAX_EDGE = 1280;

/** The source video as its container declares it. */
export interface SourceVideo {
  width: number;
  height: number;
  /** Sample aspect ratio as a number (1 for square pixels). */
  sar: number;
  /** Display rotation in degrees; only quarter turns swap the sides. */
  rotation: number;
  durationSeconds: number | null;
  fps: number | null;
}

/** The image's stored size and its EXIF orientation (1-8). */
export interface SourceImage {
  width: number;
  height: number;
  orientation: number;
}

export interface Composition {
  width: number;
  height: number;
  /** The image fills the frame until `holdEnd`, then dissolves into the video by `fadeEnd`. */
  intro: { holdEnd: number; fadeEnd: number; frames: number };
  /** Then it stays as a framed badge in the top right corner, faded in over the same time. */
  badge: { width: number; height: number; border: number; x: number; y: number; fadeStart: number };
  fpsCap: number | null;
}

/** Largest even number not above x, at least 2: yuv420p needs even sizes, and we never upscale. */
export function evenFloor(x: number): number {
  return Math.max(2, 2 * Math.floor(x / 2));
}

/** The quarter turn within 1 degree of `rotation`, as ffmpeg's autorotate rounds; else null. */
function nearQuarterTurn(rotation: number): number | null {
  const r = ((rotation % 360) + 360) % 360;
  for (const q of [0, 90, 180, 270, 360]) if (Math.abs(r - q) < 1) return (q / 90) % 4;
  return null;
}

/** Rotation rounded the way ffmpeg's autorotate does: only angles within 1 degree of a quarter turn swap. */
export function quarterTurns(rotation: number): number {
  return nearQuarterTurn(rotation) ?? 0;
}

/**
 * Whether a picture turned by `rotation` can be edited: a quarter turn (within a degree) is, and
 * any other angle is refused by the server and the phone alike, since neither would draw it as
 * the other does.
 */
export function isQuarterTurn(rotation: number): boolean {
  return nearQuarterTurn(rotation) !== null;
}

export function displaySize(video: Pick<SourceVideo, 'width' | 'height' | 'sar' | 'rotation'>): {
  width: number;
  height: number;
} {
  const width = video.width * (video.sar > 0 ? video.sar : 1);
  const height = video.height;
  return quarterTurns(video.rotation) % 2 === 1 ? { width: height, height: width } : { width, height };
}

/** Output size: long edge at most `maxEdge`, never larger than the source, even dimensions. */
export function outputSize(display: { width: number; height: number }, maxEdge: number) {
  const scale = Math.min(1, maxEdge / Math.max(display.width, display.height));
  return { width: evenFloor(display.width * scale), height: evenFloor(display.height * scale) };
}

export const round3 = (x: number) => Math.round(x * 1000) / 1000;

export function planComposition(
  video: SourceVideo,
  image: SourceImage,
  maxEdge: number = OUTPUT_MAX_EDGE,
): Composition {
  const { width, height } = outputSize(displaySize(video), maxEdge);
  const duration = video.durationSeconds;

  // Within the first second, but a very short clip still shows some of itself.
  const fadeEnd = round3(duration ? Math.min(1, Math.max(0.3, duration * 0.6)) : 1);
  const holdEnd = round3(fadeEnd * 0.3);
  const frames = Math.ceil(fadeEnd * INTRO_FPS) + 1;

  const shortSide = Math.min(width, height);
  const swapped = image.orientation >= 5 && image.orientation <= 8;
  const imageWidth = swapped ? image.height : image.width;
  const imageHeight = swapped ? image.width : image.height;
  const box = Math.max(8, Math.round(shortSide * 0.28));
  const fit = Math.min(box / imageWidth, box / imageHeight);
  const border = 2 * Math.max(1, Math.round(shortSide / 320));
  const margin = Math.max(2, 2 * Math.round(shortSide * 0.02));
  const badgeWidth = evenFloor(imageWidth * fit);
  const badgeHeight = evenFloor(imageHeight * fit);
  const x = Math.max(0, width - badgeWidth - 2 * border - margin);

  return {
    width,
    height,
    intro: { holdEnd, fadeEnd, frames },
    badge: { width: badgeWidth, height: badgeHeight, border, x, y: margin, fadeStart: round3(fadeEnd * 0.5) },
    fpsCap: video.fps !== null && video.fps > MAX_FPS ? MAX_FPS : null,
  };
}

/**
 * How opaque the full-frame image and the badge are over the video at `seconds` from its first
 * frame. The intro is a stream of its own at INTRO_FPS that ends after `frames`, so a video frame
 * shows the intro frame that began at or before it, faded the way ffmpeg's `fade` filter fades it;
 * after the intro's last frame the image is gone and the badge keeps its last, opaque, frame.
 */
export function layerAlphas(c: Composition, seconds: number): { image: number; badge: number } {
  const frame = Math.floor(seconds * INTRO_FPS + 1e-6);
  if (frame >= c.intro.frames) return { image: 0, badge: 1 };
  const t = frame / INTRO_FPS;
  const { holdEnd, fadeEnd } = c.intro;
  const ramp = (start: number, end: number) => Math.min(1, Math.max(0, (t - start) / (end - start)));
  return { image: 1 - ramp(holdEnd, fadeEnd), badge: ramp(c.badge.fadeStart, fadeEnd) };
}

/**
 * The part of an image (already turned upright) that covers a `width`x`height` frame: centred,
 * as large as the image allows, in the frame's shape. ffmpeg's `crop` centres the same way.
 */
export function coverCrop(
  image: { width: number; height: number },
  frame: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const width = Math.min(image.width, (image.height * frame.width) / frame.height);
  const height = Math.min(image.height, (image.width * frame.height) / frame.width);
  return { x: (image.width - width) / 2, y: (image.height - height) / 2, width, height };
}
