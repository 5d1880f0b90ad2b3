// Reads back an edited video: its length, and which still colour shows at its middle at given times.
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink } from 'mediabunny';

/** The colour of a pixel, named where it is one of the fixtures' still colours. */
function named([r, g, b]: Uint8ClampedArray): string {
  if (r > 200 && g > 200 && b < 60) return 'yellow';
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (g > 200 && r < 60 && b < 60) return 'green';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return `${r},${g},${b}`;
}

/** The video's length, and the colour at its middle at each of `seconds`. */
export async function look(video: Blob, seconds: number[]): Promise<{ seconds: number; colours: string[] }> {
  const input = new Input({ source: new BlobSource(video), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  const sink = new VideoSampleSink(track);
  const canvas = new OffscreenCanvas(track.displayWidth, track.displayHeight);
  const context = canvas.getContext('2d')!;
  const colours: string[] = [];
  for (const time of seconds) {
    const sample = (await sink.getSample(time))!;
    sample.draw(context, 0, 0, canvas.width, canvas.height);
    sample.close();
    colours.push(named(context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data));
  }
  return { seconds: await input.computeDuration(), colours };
}
