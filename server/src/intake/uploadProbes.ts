/** A probe started while the rest of its request still uploads. */
export interface EarlyProbe<T> {
  result: Promise<T>;
  /** Kills the probe's process if it still runs. */
  stop(): void;
  /** Resolves once the probe has ended, whatever its outcome: its process has exited. */
  settled: Promise<void>;
}

/**
 * Probes of a video whose request is still uploading its image. They hold no edit slot and no
 * place in the queue (the request is not admitted yet), so they are bounded on their own: past
 * `limit`, a video is probed once its upload is in, as it would be without them.
 */
export class UploadProbes {
  private running = 0;
  readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  get probing(): number {
    return this.running;
  }

  /** Starts `probe`, stopped when `signal` aborts; null when `limit` probes already run. */
  tryStart<T>(probe: (signal: AbortSignal) => Promise<T>, signal: AbortSignal): EarlyProbe<T> | null {
    if (this.running >= this.limit || signal.aborted) return null;
    this.running++;
    const own = new AbortController();
    const stop = () => own.abort();
    signal.addEventListener('abort', stop, { once: true });
    const result = probe(own.signal);
    const settled = result.then(
      () => {},
      () => {},
    );
    void settled.then(() => {
      this.running--;
      signal.removeEventListener('abort', stop);
    });
    return { result, stop, settled };
  }
}
