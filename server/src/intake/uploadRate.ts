import type { Readable } from 'node:stream';
import { HttpError } from '../errors.ts';
import type { Settings } from '../settings.ts';

export type RateLimits = Pick<Settings, 'minUploadBytesPerSecond' | 'uploadStartMs' | 'uploadGraceMs'>;

export interface RateWatch {
  /** Aborted, with the answer for the client as its reason, once the upload is too slow. */
  signal: AbortSignal;
  stop(): void;
}

/**
 * Watches the bytes of a request body as they arrive. From `uploadStartMs` after the start, the
 * stretch since the start, and once that is longer than `uploadGraceMs` every stretch of the last
 * `uploadGraceMs`, must have brought at least `minUploadBytesPerSecond` on average; otherwise the
 * signal aborts. A client that sends its headers and a few bytes gives its place back within
 * seconds, one that stalls later within the grace, whereas a slow phone network only has to keep
 * moving, and may pause for most of the grace once it is ahead. 0 turns the check off.
 *
 * `take` is called once the body has brought what the first check asks (or at once, with the
 * check off): the upload place is taken only by an upload that has shown its bytes come. A refusal
 * it returns aborts the signal with it.
 */
export function watchUploadRate(body: Readable, limits: RateLimits, take: () => HttpError | null): RateWatch {
  const controller = new AbortController();
  const { minUploadBytesPerSecond: rate, uploadStartMs: startMs, uploadGraceMs: graceMs } = limits;
  if (rate <= 0) {
    const refused = take();
    if (refused) controller.abort(refused);
    return { signal: controller.signal, stop: () => {} };
  }
  const firstBytes = (rate * startMs) / 1000;
  let taken = false;
  let bytes = 0;
  const onData = (chunk: Buffer) => {
    bytes += chunk.length;
    if (taken || bytes < firstBytes) return;
    taken = true;
    fail(take());
  };
  body.on('data', onData);
  const started = performance.now();
  // Samples of the count; the first one is the latest taken at least `graceMs` ago.
  const samples = [{ at: started, bytes: 0 }];
  const step = Math.min(1000, Math.max(20, Math.min(startMs, graceMs) / 10));
  const timer = setInterval(() => {
    const now = performance.now();
    samples.push({ at: now, bytes });
    while (samples.length > 1 && samples[1].at <= now - graceMs) samples.shift();
    if (now - started < startMs) return;
    const base = samples[0];
    if (((bytes - base.bytes) * 1000) / (now - base.at) >= rate) return;
    const over = Math.round(Math.min(now - started, graceMs) / 100) / 10;
    fail(
      new HttpError(408, 'upload_too_slow', `The upload came in slower than ${rate} bytes/s over ${over} s.`),
    );
  }, step);
  function stop() {
    clearInterval(timer);
    body.off('data', onData);
  }
  function fail(error: HttpError | null) {
    if (!error) return;
    stop();
    controller.abort(error);
  }
  return { signal: controller.signal, stop };
}
