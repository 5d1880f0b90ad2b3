import type { ImageDemuxer, VideoDemuxer } from './sniff.ts';
import { inputArgs } from '../shared/inputArgs.ts';

// The ffprobe command lines of the probing.

export function probeArgs(
  demuxer: VideoDemuxer | ImageDemuxer,
  filePath: string,
  maxPixels: number,
): string[] {
  return [
    '-v',
    'error',
    '-hide_banner',
    ...inputArgs(demuxer, filePath, maxPixels),
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
  ];
}

/**
 * Decodes the first frame of one stream: a header that parses is not yet a picture that decodes.
 * The stream is read from its first sample, past any edit list: a clip trimmed between key frames
 * starts its cut with packets that are decoded only to be dropped, and the one packet read here
 * would then give no frame at all.
 */
export function decodeProbeArgs(
  demuxer: VideoDemuxer | ImageDemuxer,
  filePath: string,
  maxPixels: number,
  /** A stream specifier: an index ("2") or "v:0". */
  stream: string,
): string[] {
  const input = inputArgs(demuxer, filePath, maxPixels);
  if (demuxer === 'mov') input.splice(input.indexOf('-i'), 0, '-ignore_editlist', '1');
  return [
    '-v',
    'error',
    '-hide_banner',
    ...input,
    '-select_streams',
    stream,
    '-read_intervals',
    '%+#1',
    '-show_entries',
    'frame=media_type,width,height',
    '-print_format',
    'json',
  ];
}
