// What the clip plays, read the way the server's ffmpeg reads it: the device editor and the
// upload's smaller copy both take it from here, so that neither shows more or less than the
// server would.
import type { Input, InputVideoTrack } from 'mediabunny';
import { readVideoTracks, type VideoTrackHeader } from './editList';

/**
 * The stretch of the media that the clip plays, in the library's times. The library starts it
 * where the edit list starts showing media; where the list stops showing it is read here, since
 * the library would go on to the media's end: a clip trimmed by its edit list (as a phone's
 * gallery trims without encoding) is edited as long as it plays, not as long as its media.
 */
export async function playedWindow(
  input: Input,
  track: InputVideoTrack,
  header: VideoTrackHeader | null,
): Promise<{ start: number; end: number }> {
  const audio = await input.getPrimaryAudioTrack();
  // Where the conversion starts by itself: the first of its tracks' times, or zero.
  const start = Math.max(0, await input.getFirstTimestamp(audio ? [track, audio] : [track]));
  const mediaEnd = await input.computeDuration();
  const span = header?.span;
  const end = span ? Math.min(mediaEnd, span.start + span.seconds) : mediaEnd;
  return { start, end: Math.max(start, end) };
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
