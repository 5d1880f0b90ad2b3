import { parentPort } from 'node:worker_threads';
import { FilePathSource, Input, MP4, QTFF } from 'mediabunny';

// Reads the track headers of one uploaded MP4 or MOV at a time, for headerReader.ts, which gives
// this thread its memory bound and stops it when a read outlasts its time. Plain JavaScript: a
// worker thread starts without the TypeScript loader the server runs under. What it sends back
// is headerReader.ts's Parsed.

// The parser writes to the console about what it skips or cannot parse in a file (an edit list, a
// damaged parameter set); of an untrusted upload that is noise in the server's log, and the reply
// says whether the read is of use.
console.error = console.warn = console.log = console.info = () => {};

/** @param {string} file */
async function read(file) {
  const input = new Input({
    formats: [MP4, QTFF],
    source: new FilePathSource(file, { maxCacheSize: 4 << 20 }),
  });
  try {
    const tracks = [];
    for (const track of await input.getTracks()) {
      // The tracks' IDs, turns, lengths and rates come from the server's own walk of the boxes,
      // which has summed the sample tables already; going over every packet again here would
      // cost as much as the rest of the read.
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
    return { tracks };
  } finally {
    input.dispose();
  }
}

parentPort.on('message', (/** @type {string} */ file) => {
  read(file).then(
    (header) => parentPort.postMessage({ header }),
    (error) => parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
