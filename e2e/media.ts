import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { trimByEditList } from '../app/test/trimByEditList';

// What both end-to-end suites choose in the app's chooser, made fresh for each run with the
// editing server's own ffmpeg, and what the app then shows of it.
const ffmpeg: string = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg').path;

export interface Media {
  file(name: string): string;
  /** A clip of `seconds` at `size` with a test picture and a tone. */
  clip(name: string, seconds: number, size: string, extra?: string[]): void;
  /** A copy of `source` whose video says it is to be shown turned by `degrees`, as phones store it. */
  turned(name: string, source: string, degrees: number): void;
  /** A copy of `source` whose edit lists show `seconds` of it from `from` on, as a phone's gallery trims. */
  trimmed(name: string, source: string, from: number, seconds: number): void;
  remove(): void;
}

/** A folder with clip.mp4 (2 s), long.mp4 (12 s) and pic.png in it. */
export function makeMedia(): Media {
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-e2e-media-'));
  const file = (name: string) => join(folder, name);
  const run = (...args: string[]) => execFileSync(ffmpeg, ['-v', 'error', '-y', ...args]);
  const clip = (name: string, seconds: number, size: string, extra: string[] = []) =>
    run(
      ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=f=440:duration=${seconds}`],
      ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac'],
      ...extra,
      ...['-movflags', '+faststart', file(name)],
    );
  clip('clip.mp4', 2, '320x240');
  clip('long.mp4', 12, '160x120');
  run('-f', 'lavfi', '-i', 'color=c=red:size=320x240', '-frames:v', '1', file('pic.png'));
  // Stream copied: this ffmpeg drops the rotation of a stream it encodes.
  const turned = (name: string, source: string, degrees: number) =>
    run('-i', file(source), '-c', 'copy', '-metadata:s:v:0', `rotate=${degrees}`, file(name));
  const trimmed = (name: string, source: string, from: number, seconds: number) =>
    trimByEditList(file(source), file(name), from, seconds);
  return { file, clip, turned, trimmed, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** ffmpeg's flags for a video at a constant `rate` (as '40M'), so that a clip's size is its length times it. */
export const constantRate = (rate: string, buffer = rate) => [
  ...['-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', buffer],
  ...['-x264-params', 'nal-hrd=cbr'],
];

/** The media path the picker gives a chosen file: its own folder under /picked, its own name. */
export const pickedPath = (name: string) => new RegExp(`^/picked/\\d+-\\d+/${name.replace('.', '\\.')}$`);

/** A history card's stamp. */
export const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} [AP]M$/;
