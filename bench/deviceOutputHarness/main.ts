// The device edit's conversion alone (decode, re-encode at 720p, mux), in the page, writing its
// MP4 to one of two targets: the whole file in an ArrayBuffer, as the editor did, or out to Blob
// storage as it is written, as it does now.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
  QUALITY_HIGH,
  StreamTarget,
} from 'mediabunny';
import { BlobWriter } from '../../app/platform/files/blobWriter';

export type OutputKind = 'buffer' | 'blob';

let clip: Blob | null = null;
let kept: Blob | null = null;

async function convert(kind: OutputKind): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  const input = new Input({ source: new BlobSource(clip!), formats: ALL_FORMATS });
  const buffer = new BufferTarget();
  const writer = new BlobWriter();
  const output =
    kind === 'buffer'
      ? new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: buffer })
      : new Output({
          format: new Mp4OutputFormat({ fastStart: 'reserve' }),
          target: new StreamTarget(writer.writable, { chunked: true, chunkSize: 1 << 20 }),
        });
  const conversion = await Conversion.init({
    input,
    output,
    tracks: 'primary',
    video: {
      codec: 'avc',
      quality: QUALITY_HIGH,
      width: 1280,
      height: 720,
      fit: 'fill',
      forceTranscode: true,
    },
    showWarnings: false,
  });
  await conversion.execute();
  // The result is kept, as the editor hands it on: what it holds counts until it is let go.
  kept = kind === 'buffer' ? new Blob([buffer.buffer!], { type: 'video/mp4' }) : writer.toBlob('video/mp4');
  return { bytes: kept.size, ms: performance.now() - started };
}

declare global {
  interface Window {
    deviceOutputBench: {
      load(url: string): Promise<number>;
      convert(kind: OutputKind): Promise<{ bytes: number; ms: number }>;
      release(): void;
    };
  }
}

window.deviceOutputBench = {
  async load(url) {
    clip = await (await fetch(url)).blob();
    return clip.size;
  },
  convert,
  release() {
    kept = null;
  },
};
