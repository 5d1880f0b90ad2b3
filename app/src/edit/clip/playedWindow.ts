// What the clip plays, read the way the server's ffmpeg reads it: the device editor and the
// upload's smaller copy both take it from here, so that neither shows more or less than the
// server would.
import type { Input, InputAudioTrack, InputVideoTrack } from 'mediabunny';
import { readVideoTracks, type VideoTrackHeader } from './editList';

/**
 * The clip's picture and sound as the server takes them: the first video track and the first
 * sound track in the file's order. The library's primary tracks go by their enabled flags and bit
 * rates, and would show a clip of two pictures with the other one.
 */
export async function clipTracks(
  input: Input,
): Promise<{ video: InputVideoTrack | null; audio: InputAudioTrack | null }> {
  const [videos, audios] = await Promise.all([input.getVideoTracks(), input.getAudioTracks()]);
  return { video: videos[0] ?? null, audio: audios[0] ?? null };
}

/** A stretch of the media that the clip plays, in the library's times. */
export interface PlayedWindow {
  start: number;
  end: number;
}

/**
 * The stretches of the media that the clip plays, in the order it plays them, or what in its edit
 * list this device does not follow. The library starts the first where the edit list starts
 * showing media; where it ends, and the cuts after it, are read here, since the library would go
 * on to the media's end: a clip trimmed by its edit list (as a phone's gallery trims without
 * encoding) is edited as long as it plays, not as long as its media, and one joined from cuts of
 * its media shows each in turn.
 */
export async function playedWindows(
  input: Input,
  track: InputVideoTrack,
  audio: InputAudioTrack | null,
  header: VideoTrackHeader | null,
): Promise<PlayedWindow[] | { unfollowed: string }> {
  const edits = header?.edits;
  if (edits && 'unfollowed' in edits) return edits;
  // Where the conversion starts by itself: the first of its tracks' times, or zero.
  const start = Math.max(0, await input.getFirstTimestamp(audio ? [track, audio] : [track]));
  const mediaEnd = await input.computeDuration();
  const cuts = edits?.cuts ?? [{ start, seconds: Infinity }];
  return cuts
    .map((cut, i) => {
      const from = i === 0 ? start : cut.start;
      return { start: from, end: Math.max(from, Math.min(mediaEnd, cut.start + cut.seconds)) };
    })
    .filter((window, i) => i === 0 || window.end > window.start);
}

/**
 * What the file's movie header says of `track`, where its video tracks match the library's;
 * `log` hears why it is not used where they do not.
 */
export async function trackHeader(
  input: Input,
  track: InputVideoTrack,
  file: Blob,
  log: (line: string) => void,
): Promise<VideoTrackHeader | null> {
  const headers = await readVideoTracks(file);
  const videos = await input.getVideoTracks();
  if (headers && headers.length !== videos.length) {
    log(`${headers.length} video track headers for ${videos.length} tracks, none used`);
  }
  return headers?.length === videos.length ? headers[videos.indexOf(track)] : null;
}
