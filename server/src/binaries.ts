import { createRequire } from 'node:module';
import type { Settings } from './settings';

const require = createRequire(import.meta.url);

/**
 * The npm packages ship the binaries, so `npm ci` is all a machine needs; a setting overrides them.
 * The packages are loaded only when needed because they throw on platforms they do not ship for.
 */
export function resolveBinaries(settings: Pick<Settings, 'ffmpegPath' | 'ffprobePath'>): {
  ffmpeg: string;
  ffprobe: string;
} {
  const ffmpeg = settings.ffmpegPath || (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const ffprobe = settings.ffprobePath || (require('@ffprobe-installer/ffprobe') as { path: string }).path;
  return { ffmpeg, ffprobe };
}
