import type { FileHandle } from 'node:fs/promises';
import { readMp4Header, type Mp4Header } from '../probing/mp4Header.ts';

export interface OutputCheck {
  ok: boolean;
  reason: string;
  durationSeconds: number | null;
}

/**
 * The answer is only a 200 when the file is whole: every box of it within the file, the right
 * codecs and picture size, and as long as the source. We wrote the file, so its header is read here
 * rather than by a probe.
 */
export async function checkOutput(
  file: string | FileHandle,
  expected: { width: number; height: number; audio: boolean; seconds: number | null },
): Promise<OutputCheck> {
  let header: Mp4Header;
  try {
    header = await readMp4Header(file);
  } catch (error) {
    return { ok: false, reason: (error as Error).message, durationSeconds: null };
  }
  const video = header.tracks.find((t) => t.handler === 'vide');
  const audio = header.tracks.find((t) => t.handler === 'soun');
  const durationSeconds = video?.durationSeconds ?? header.durationSeconds;
  if (!video || video.codec !== 'h264') return { ok: false, reason: 'no H.264 stream', durationSeconds };
  if (video.width !== expected.width || video.height !== expected.height) {
    return { ok: false, reason: `size ${video.width}x${video.height}`, durationSeconds };
  }
  if (expected.audio && audio?.codec !== 'aac')
    return { ok: false, reason: 'no AAC stream', durationSeconds };
  if (durationSeconds === null) return { ok: false, reason: 'no duration', durationSeconds };
  if (expected.seconds !== null && durationSeconds < expected.seconds * 0.9 - 0.1) {
    return { ok: false, reason: 'shorter than the source', durationSeconds };
  }
  return { ok: true, reason: '', durationSeconds };
}
