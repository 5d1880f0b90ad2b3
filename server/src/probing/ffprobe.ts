import { HttpError, unusable } from '../errors.ts';
import { runProcess } from '../sandbox/runner.ts';
import type { Run } from '../sandbox/sandbox.ts';
import { inputArgs } from '../shared/inputArgs.ts';
import type { HeaderReader } from './headerReader.ts';
import type { ImageDemuxer, VideoDemuxer } from './sniff.ts';

// Every run of ffprobe on an upload: its context, its command lines and the reading of its answer.

export interface ProbeStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  sample_aspect_ratio?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  channels?: number;
  profile?: string;
  sample_rate?: string;
  bit_rate?: string;
  disposition?: { attached_pic?: number };
  tags?: Record<string, string>;
  side_data_list?: { side_data_type?: string; rotation?: number }[];
}
export interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { duration?: string; format_name?: string; bit_rate?: string };
  frames?: { media_type?: string; width?: number; height?: number }[];
}

export interface ProbeContext {
  ffprobe: string;
  timeoutMs: number;
  signal: AbortSignal;
  /** The request's sandboxed runner; plain `runProcess` when not given. */
  run?: Run;
  /** Reads MP4 and MOV headers in the server; without it ffprobe reads every file. */
  headers?: HeaderReader;
}

/** What a request's probes run with, under the names the edit's context gives them. */
export interface ProbeSetup {
  ffprobe: string;
  probeTimeoutMs: number;
  run?: Run;
  headers?: HeaderReader;
}

/** The context of probes stopped by `signal`. */
export function probeContext(setup: ProbeSetup, signal: AbortSignal): ProbeContext {
  return {
    ffprobe: setup.ffprobe,
    timeoutMs: setup.probeTimeoutMs,
    signal,
    run: setup.run,
    headers: setup.headers,
  };
}

/**
 * What a probe reads: the header (format and streams); the header and the first frame (a still,
 * whose only stream is the picture and its first packet the frame); or the first frame of one
 * stream (an index, "2", or "v:0"), to learn whether it decodes.
 */
export type ProbeRead = 'header' | 'header and first frame' | { firstFrameOf: string };

export function probeArgs(
  demuxer: VideoDemuxer | ImageDemuxer,
  filePath: string,
  maxPixels: number,
  read: ProbeRead,
): string[] {
  const input = inputArgs(demuxer, filePath, maxPixels);
  const firstPacket = ['-read_intervals', '%+#1'];
  const frameFields = ['-show_entries', 'frame=media_type,width,height'];
  if (typeof read === 'object') {
    // A header that parses is not yet a picture that decodes. The stream is read from its first
    // sample, past any edit list: a clip trimmed between key frames starts its cut with packets
    // that are decoded only to be dropped, and the one packet read here would give no frame.
    if (demuxer === 'mov') input.splice(input.indexOf('-i'), 0, '-ignore_editlist', '1');
    return [
      '-v',
      'error',
      '-hide_banner',
      ...input,
      '-select_streams',
      read.firstFrameOf,
      ...firstPacket,
      ...frameFields,
      '-print_format',
      'json',
    ];
  }
  const header = [
    '-v',
    'error',
    '-hide_banner',
    ...input,
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
  ];
  return read === 'header' ? header : [...header, ...frameFields, ...firstPacket, '-show_frames'];
}

/**
 * Runs ffprobe on `filePath` for `read` and parses its answer; null when it could not read the
 * file. Throws the answer for a client gone, a probe out of time, or a declared picture size
 * over `maxPixels`; `what` ("video", "image") names the part in the answer.
 */
export async function runProbe(
  ctx: ProbeContext,
  input: { demuxer: VideoDemuxer | ImageDemuxer; filePath: string; maxPixels: number },
  read: ProbeRead,
  what: string,
): Promise<ProbeOutput | null> {
  const { demuxer, filePath, maxPixels } = input;
  const result = await (ctx.run ?? runProcess)(ctx.ffprobe, probeArgs(demuxer, filePath, maxPixels, read), {
    timeoutMs: ctx.timeoutMs,
    signal: ctx.signal,
    maxStdoutBytes: 1024 * 1024,
  });
  if (result.aborted) throw new HttpError(499, 'client_gone', 'The client went away.');
  if (result.timedOut) throw unusable(`${what}_probe_timeout`, `The ${what} could not be read in time.`);
  // A decoder refused to allocate a frame of the declared size (our pixel bound, or ffmpeg's own):
  // the declared resolution is the problem, not the data.
  for (const [, w, h] of result.stderrTail.matchAll(/Picture size (\d+)x(\d+) (?:is invalid|exceeds)/g)) {
    if (Number(w) * Number(h) > maxPixels) {
      throw unusable(
        `${what}_resolution_too_large`,
        `The ${what}'s declared resolution ${w}x${h} is over the limit.`,
      );
    }
  }
  if (result.stdoutOverflow || result.code !== 0) return null;
  try {
    return JSON.parse(result.stdout) as ProbeOutput;
  } catch {
    return null;
  }
}
