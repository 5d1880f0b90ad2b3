/**
 * Admission and edit slots for one server instance.
 *
 * A request is admitted once both its files are in (uploads are bounded apart, in UploadGate),
 * while fewer than `concurrency + queue` requests are admitted; past that it gets a 503. A request
 * that arrives while the server is full is refused at once, before its upload is read. An admitted
 * request probes without a slot, then waits for one of `concurrency` edit slots, for at most
 * `queueTimeoutMs`.
 */
export class EditLimiter {
  private admitted = 0;
  private running = 0;
  private readonly waiting: Array<{ grant: () => void }> = [];
  private averageEditMs = 5000;
  readonly concurrency: number;
  readonly queue: number;
  private readonly queueTimeoutMs: number;

  constructor(concurrency: number, queue: number, queueTimeoutMs: number) {
    this.concurrency = concurrency;
    this.queue = queue;
    this.queueTimeoutMs = queueTimeoutMs;
  }

  get stats() {
    return { admitted: this.admitted, running: this.running, waiting: this.waiting.length };
  }

  isFull(): boolean {
    return this.admitted >= this.concurrency + this.queue;
  }

  /** A ticket, or null when the server is full. The ticket must be released exactly once. */
  tryAdmit(): Ticket | null {
    if (this.isFull()) return null;
    this.admitted++;
    return new Ticket(this);
  }

  /** Seconds a refused client should wait: the work ahead of it spread over the slots. */
  retryAfterSeconds(): number {
    const ahead = this.running + this.waiting.length + 1;
    const seconds = Math.ceil(((ahead / this.concurrency) * this.averageEditMs) / 1000);
    return Math.min(60, Math.max(1, seconds));
  }

  /** @internal */
  acquireSlot(signal: AbortSignal): Promise<'granted' | 'timeout' | 'aborted'> {
    if (signal.aborted) return Promise.resolve('aborted');
    if (this.running < this.concurrency && this.waiting.length === 0) {
      this.running++;
      return Promise.resolve('granted');
    }
    return new Promise((resolve) => {
      const entry = {
        grant: () => {
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          this.running++;
          resolve('granted');
        },
      };
      const leave = (outcome: 'timeout' | 'aborted') => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve(outcome);
      };
      const onAbort = () => leave('aborted');
      const timer = setTimeout(() => leave('timeout'), this.queueTimeoutMs);
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }

  /** @internal */
  releaseSlot(editMs: number | null): void {
    this.running--;
    if (editMs !== null) this.averageEditMs = 0.8 * this.averageEditMs + 0.2 * editMs;
    this.waiting.shift()?.grant();
  }

  /** @internal */
  releaseAdmission(): void {
    this.admitted--;
  }
}

export class Ticket {
  private released = false;
  private holdsSlot = false;
  private readonly limiter: EditLimiter;

  constructor(limiter: EditLimiter) {
    this.limiter = limiter;
  }

  async waitForSlot(signal: AbortSignal): Promise<'granted' | 'timeout' | 'aborted'> {
    const outcome = await this.limiter.acquireSlot(signal);
    if (outcome === 'granted') this.holdsSlot = true;
    return outcome;
  }

  /** Frees the edit slot early (as soon as ffmpeg exits), before the answer is sent. */
  finishEdit(editMs: number | null): void {
    if (!this.holdsSlot) return;
    this.holdsSlot = false;
    this.limiter.releaseSlot(editMs);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.finishEdit(null);
    this.limiter.releaseAdmission();
  }
}
