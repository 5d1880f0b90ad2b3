import type { Readable } from 'node:stream';
import { HttpError } from '../errors.ts';

export interface RateWatch {
  /** Aborted, with the answer for the client as its reason, once the upload is too slow. */
  signal: AbortSignal;
  stop(): void;
}

/**
 * Watches the bytes of a request body as they arrive. From `graceMs` after the start, every stretch
 * of the last `graceMs` must have brought at least `minBytesPerSecond` on average; otherwise the
 * signal aborts. A stalled or trickling client then gives its upload place back long before the
 * request time-out, whereas a slow phone network only has to keep moving. 0 turns the check off.
 */
export function watchUploadRate(body: Readable, minBytesPerSecond: number, graceMs: number): RateWatch {
  const controller = new AbortController();
  if (minBytesPerSecond <= 0) return { signal: controller.signal, stop: () => {} };
  let bytes = 0;
  const onData = (chunk: Buffer) => {
    bytes += chunk.length;
  };
  body.on('data', onData);
  const started = performance.now();
  // Samples of the count; the first one is the latest taken at least `graceMs` ago.
  const samples = [{ at: started, bytes: 0 }];
  const step = Math.min(1000, Math.max(20, graceMs / 10));
  const timer = setInterval(() => {
    const now = performance.now();
    samples.push({ at: now, bytes });
    while (samples.length > 1 && samples[1].at <= now - graceMs) samples.shift();
    if (now - started < graceMs) return;
    const base = samples[0];
    if (((bytes - base.bytes) * 1000) / (now - base.at) >= minBytesPerSecond) return;
    stop();
    controller.abort(
      new HttpError(
        408,
        'upload_too_slow',
        `The upload came in slower than ${minBytesPerSecond} bytes/s over ${Math.round(graceMs / 1000)} s.`,
      ),
    );
  }, step);
  const stop = () => {
    clearInterval(timer);
    body.off('data', onData);
  };
  return { signal: controller.signal, stop };
}
