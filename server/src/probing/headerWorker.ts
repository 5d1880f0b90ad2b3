import { readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { CustomSource, Input, MP4, QTFF } from 'mediabunny';
import type { MovieTrack, ParsedTrack, WorkerReply } from './headerReader.ts';
import { readMovieLayout, type MovieLayout } from './movieLayout.ts';
import { FileBytes } from './mp4Header.ts';

// Reads the track headers of one uploaded MP4 or MOV at a time, for headerReader.ts, which gives
// this thread its memory bound and stops it when a read outlasts its time. Every byte of the
// upload is read here, the box walk included: a header that lies about its boxes costs this
// thread its time, never the server's own thread, which must go on answering (its health, the
// other edits) whatever an upload holds. Node runs this file as it is, stripping the types.
//
// The upload comes as a descriptor the server's thread opened and closes: a thread stopped at its
// time limit, or when its client went away, closes nothing of what it opened, and each such stop
// left the upload's file open for the life of the process. Every read here is synchronous, so
// that none is still under way once the thread has stopped, and none is made after the reply.

// The parser writes to the console about what it skips or cannot parse in a file (an edit list, a
// damaged parameter set); of an untrusted upload that is noise in the server's log, and the reply
// says whether the read is of use.
console.error = console.warn = console.log = console.info = () => {};

type Parsed = ParsedTrack & { codec: string | null; codecString: string | null };

/** What the parser reads of the tracks, in the file's order. */
async function parse(file: FileBytes, read: (position: number, length: number) => Buffer): Promise<Parsed[]> {
  const input = new Input({
    formats: [MP4, QTFF],
    source: new CustomSource({
      getSize: () => file.size,
      read: (start, end) => read(start, end - start),
      maxCacheSize: 4 << 20,
      prefetchProfile: 'fileSystem',
      // A read ahead that fails while no read waits on it (after the reply, say) is of no one's use.
      handleUnhandledError: () => {},
    }),
  });
  try {
    const tracks: Parsed[] = [];
    for (const track of await input.getTracks()) {
      // The tracks' IDs, turns, lengths and rates come from the walk of the boxes, which has
      // summed the sample tables already; going over every packet again here would cost as
      // much as the rest of the read.
      const base = { codec: track.codec, codecString: await track.getCodecParameterString() };
      if (track.isVideoTrack()) {
        const aspect = await track.getPixelAspectRatio();
        tracks.push({
          ...base,
          type: 'video',
          width: track.codedWidth,
          height: track.codedHeight,
          pixelAspect: aspect.den > 0 ? aspect.num / aspect.den : 1,
        });
      } else if (track.isAudioTrack()) {
        tracks.push({
          ...base,
          type: 'audio',
          channels: track.numberOfChannels,
          sampleRate: track.sampleRate,
        });
      } else {
        tracks.push({ ...base, type: 'other' });
      }
    }
    return tracks;
  } finally {
    input.dispose();
  }
}

/**
 * The parser's tracks with what the boxes themselves say: their IDs from the track headers, the
 * turn, and the length the track plays (its edit list's, else its media's). The parser lists the
 * video and audio tracks in the file's order; when they are not one for one with the boxes',
 * ffprobe reads the file instead.
 */
function matchLayout(parsed: Parsed[], layout: MovieLayout): WorkerReply {
  const heard = parsed.filter((t) => t.type !== 'other');
  const laid = layout.tracks.filter((t) => t.kind !== 'data');
  if (heard.length !== laid.length || heard.some((t, i) => t.type !== laid[i].kind))
    return { unread: 'the parser and the boxes list other tracks' };
  const tracks = heard.map((track, i): MovieTrack => {
    const { id, rotation, seconds: durationSeconds, mediaSeconds, samples, bytes } = laid[i];
    // Rates over the media's own length, from the tables the walk has summed, as ffmpeg takes
    // a stream's frame rate and bit rate.
    const rates = { packetRate: samples / mediaSeconds, bitRate: (bytes * 8) / mediaSeconds };
    return track.type === 'video'
      ? { ...track, id, rotation, durationSeconds, ...rates }
      : { ...track, id, durationSeconds, ...rates };
  });
  return { header: { tracks } };
}

/** The walk first: it refuses, cheaply, what would cost the parser a table entry per claimed sample. */
async function readHeader(fd: number, size: number): Promise<WorkerReply> {
  let lent = true;
  const read = (position: number, length: number) => {
    if (!lent) throw new Error('the descriptor is no longer lent');
    const buf = Buffer.alloc(length);
    return buf.subarray(0, readSync(fd, buf, 0, length, position));
  };
  const file = new FileBytes(size, read);
  try {
    const layout = await readMovieLayout(file);
    return matchLayout(await parse(file, read), layout);
  } finally {
    lent = false;
  }
}

const port = parentPort!;
port.on('message', ({ fd, size }: { fd: number; size: number }) => {
  readHeader(fd, size).then(
    (reply) => port.postMessage(reply),
    (error: unknown) => port.postMessage({ unread: error instanceof Error ? error.message : String(error) }),
  );
});
