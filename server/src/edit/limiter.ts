import { addressKey } from '../shared/addressKey.ts';

interface Waiter {
  client: string;
  grant: () => void;
}

/**
 * Admission and edit slots for one server instance.
 *
 * A request is admitted once both its files are in (uploads are bounded apart, in UploadGate),
 * while fewer than `concurrency + queue` requests are admitted and fewer than `perAddress` of them
 * come from its client's address (keyed as the uploads are: IPv6 by its /64); past either it gets a
 * 503. A request that arrives while the server or its address is full is refused at once, before
 * its upload is read. An admitted request probes without a slot, then waits for one of
 * `concurrency` edit slots, for at most `queueTimeoutMs`.
 *
 * A freed slot goes to the waiter whose address runs the fewest edits, the earliest among those:
 * an address that sends edits as fast as it can keeps the slots nobody else asks for, and another
 * address's edit waits for the next slot to come free, not behind the whole of that address's
 * queue. The cap per address keeps the queue open to others: without it one address held every
 * place, and everyone else got 503.
 */
export class EditLimiter {
  private admitted = 0;
  private running = 0;
  private readonly waiting: Waiter[] = [];
  /** Admitted and running edits of each address that has any. */
  private readonly clients = new Map<string, { admitted: number; running: number }>();
  private averageEditMs = 5000;
  readonly concurrency: number;
  readonly queue: number;
  readonly perAddress: number;
  private readonly queueTimeoutMs: number;

  constructor(concurrency: number, queue: number, queueTimeoutMs: number, perAddress = concurrency + queue) {
    this.concurrency = concurrency;
    this.queue = queue;
    this.queueTimeoutMs = queueTimeoutMs;
    this.perAddress = perAddress;
  }

  get stats() {
    return { admitted: this.admitted, running: this.running, waiting: this.waiting.length };
  }

  /** Whether a request would be refused now: every place is taken, or `address` holds its share. */
  isFull(address?: string): boolean {
    if (this.admitted >= this.concurrency + this.queue) return true;
    if (address === undefined) return false;
    return (this.clients.get(addressKey(address))?.admitted ?? 0) >= this.perAddress;
  }

  /** A ticket, or null when the server or `address` is full. The ticket must be released exactly once. */
  tryAdmit(address: string): Ticket | null {
    if (this.isFull(address)) return null;
    const client = addressKey(address);
    this.admitted++;
    this.count(client).admitted++;
    return new Ticket(this, client);
  }

  /** Seconds a refused client should wait: the work ahead of it spread over the slots. */
  retryAfterSeconds(): number {
    const ahead = this.running + this.waiting.length + 1;
    const seconds = Math.ceil(((ahead / this.concurrency) * this.averageEditMs) / 1000);
    return Math.min(60, Math.max(1, seconds));
  }

  private count(client: string) {
    let counts = this.clients.get(client);
    if (!counts) this.clients.set(client, (counts = { admitted: 0, running: 0 }));
    return counts;
  }

  private forget(client: string): void {
    const counts = this.clients.get(client);
    if (counts && counts.admitted === 0 && counts.running === 0) this.clients.delete(client);
  }

  /** @internal */
  acquireSlot(client: string, signal: AbortSignal): Promise<'granted' | 'timeout' | 'aborted'> {
    if (signal.aborted) return Promise.resolve('aborted');
    if (this.running < this.concurrency && this.waiting.length === 0) {
      this.running++;
      this.count(client).running++;
      return Promise.resolve('granted');
    }
    return new Promise((resolve) => {
      const entry: Waiter = {
        client,
        grant: () => {
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          this.running++;
          this.count(client).running++;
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
  releaseSlot(client: string, editMs: number | null): void {
    this.running--;
    this.count(client).running--;
    this.forget(client);
    if (editMs !== null) this.averageEditMs = 0.8 * this.averageEditMs + 0.2 * editMs;
    let next = -1;
    let fewest = Infinity;
    for (const [at, waiter] of this.waiting.entries()) {
      const running = this.clients.get(waiter.client)?.running ?? 0;
      if (running < fewest) [next, fewest] = [at, running];
    }
    if (next >= 0) this.waiting.splice(next, 1)[0].grant();
  }

  /** @internal */
  releaseAdmission(client: string): void {
    this.admitted--;
    this.count(client).admitted--;
    this.forget(client);
  }
}

export class Ticket {
  private released = false;
  private holdsSlot = false;
  private readonly limiter: EditLimiter;
  private readonly client: string;

  constructor(limiter: EditLimiter, client: string) {
    this.limiter = limiter;
    this.client = client;
  }

  async waitForSlot(signal: AbortSignal): Promise<'granted' | 'timeout' | 'aborted'> {
    const outcome = await this.limiter.acquireSlot(this.client, signal);
    if (outcome === 'granted') this.holdsSlot = true;
    return outcome;
  }

  /** Frees the edit slot early (as soon as ffmpeg exits), before the answer is sent. */
  finishEdit(editMs: number | null): void {
    if (!this.holdsSlot) return;
    this.holdsSlot = false;
    this.limiter.releaseSlot(this.client, editMs);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.finishEdit(null);
    this.limiter.releaseAdmission(this.client);
  }
}
