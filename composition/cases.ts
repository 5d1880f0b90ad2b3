// Sources and the composition each must get, read by the server's tests (through its ffmpeg
// filter graph) and by the app's (through its compositor's drawing), so that both are held to
// the same numbers rather than each to its own copy.
import type { Composition, SourceImage, SourceVideo } from './composition.ts';

/**
 * One input pair with the whole plan expected for it. The figures hold for planComposition's
 * default long edge of 1280; another maxEdge would change sizes, badge and offsets.
 */
export interface CompositionCase {
  name: string;
  video: SourceVideo;
  image: SourceImage;
  /**
   * Holds values after rounding: times to three decimals, widths and heights floored to even
   * numbers.
   */
  expected: Composition;
}

/**
 * Cases spread this and override only what they test. At 10 s the dissolve reaches its 1 s cap,
 * and 30 fps stays under the 60 fps limit, so fpsCap is null.
 */
const clip: SourceVideo = { width: 1920, height: 1080, sar: 1, rotation: 0, durationSeconds: 10, fps: 30 };
/**
 * In a 720-high frame the badge box is round(720 * 0.28) = 202, so the photo scales to 202 x 151.5
 * and is floored to 202 x 150.
 */
const photo: SourceImage = { width: 4000, height: 3000, orientation: 1 };
/**
 * Any clip of 5/3 s or longer gets these: hold 0.3 * 1, and ceil(1 * 30) + 1 = 31 frames, the last
 * falling at 1 s, where the image has fully faded. The cases share this one object, so it must not
 * be mutated.
 */
const intro = { holdEnd: 0.3, fadeEnd: 1, frames: 31 };

/**
 * Badge x leaves room for the border on both sides plus the margin: in the first case 1280 - 202 -
 * 2 * 4 - 28 = 1042.
 */
export const compositionCases: CompositionCase[] = [
  {
    name: '1080p landscape clip, 4:3 photo',
    video: clip,
    image: photo,
    expected: {
      width: 1280,
      height: 720,
      intro,
      badge: { width: 202, height: 150, border: 4, x: 1042, y: 28, fadeStart: 0.5 },
      fpsCap: null,
    },
  },
  {
    name: 'portrait phone clip, stored sideways with a quarter-turn rotation',
    video: { ...clip, rotation: -90 },
    image: photo,
    expected: {
      width: 720,
      height: 1280,
      intro,
      badge: { width: 202, height: 150, border: 4, x: 482, y: 28, fadeStart: 0.5 },
      fpsCap: null,
    },
  },
  {
    name: 'small clip, never upscaled, square photo',
    video: { ...clip, width: 640, height: 360, durationSeconds: 4, fps: 25 },
    image: { width: 300, height: 300, orientation: 1 },
    expected: {
      width: 640,
      height: 360,
      intro,
      badge: { width: 100, height: 100, border: 2, x: 522, y: 14, fadeStart: 0.5 },
      fpsCap: null,
    },
  },
  {
    name: 'anamorphic PAL clip, widened by its sample aspect ratio',
    video: { ...clip, width: 720, height: 576, sar: 16 / 15, fps: 25 },
    image: { width: 1000, height: 500, orientation: 1 },
    expected: {
      width: 768,
      height: 576,
      intro,
      badge: { width: 160, height: 80, border: 4, x: 576, y: 24, fadeStart: 0.5 },
      fpsCap: null,
    },
  },
  {
    name: 'half-second 240 fps clip: a shorter dissolve, thinned to 60 fps',
    video: { ...clip, width: 1280, height: 720, durationSeconds: 0.5, fps: 240 },
    image: { width: 640, height: 480, orientation: 1 },
    expected: {
      width: 1280,
      height: 720,
      intro: { holdEnd: 0.09, fadeEnd: 0.3, frames: 10 },
      badge: { width: 202, height: 150, border: 4, x: 1042, y: 28, fadeStart: 0.15 },
      fpsCap: 60,
    },
  },
  {
    name: 'sideways phone photo (EXIF orientation 6) makes a portrait badge',
    video: { ...clip, width: 1280, height: 720 },
    image: { ...photo, orientation: 6 },
    expected: {
      width: 1280,
      height: 720,
      intro,
      badge: { width: 150, height: 202, border: 4, x: 1094, y: 28, fadeStart: 0.5 },
      fpsCap: null,
    },
  },
];
