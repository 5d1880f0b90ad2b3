import { Worker } from 'node:worker_threads';
import { openRegularFile, type OpenFile } from '../shared/regularFile.ts';

// The tracks of an uploaded MP4 or MOV, read inside the server by a memory-safe parser rather than
// by starting ffprobe in the sandbox, whose start alone was most of what the server added to an
// edit of a phone's clip (DECISIONS.md). Each read, from the first box of the file to the last
// track, runs on a worker thread of its own, with the sandboxed probe's bounds of memory and time;
// a file the reader cannot read, or one that breaks a bound, goes to ffprobe as before.

/** What the parser reads of a track; its ID, turn, length and rates come from the box walk. */
export type ParsedTrack =
  | {
      type: 'video';
      /** The coded picture size, before rotation. */
      width: number;
      height: number;
      pixelAspect: number;
    }
  | { type: 'audio'; channels: number; sampleRate: number }
  | { type: 'other' };

interface TrackBase {
  /** The track's own ID from its header: ffmpeg addresses the stream by it ("i:ID"). */
  id: number;
  /** As the parser names it ("avc", "hevc", "aac", ...); null for a codec it does not know. */
  codec: string | null;
  /** The codec string ("avc1.640028", "mp4a.40.2"); null when unknown. */
  codecString: string | null;
  /** The length it plays. */
  durationSeconds: number | null;
  /** Samples per second and bits per second, over the media's length. */
  packetRate: number;
  bitRate: number;
}
export type MovieTrack =
  | (TrackBase &
      Extract<ParsedTrack, { type: 'video' }> & { /** Clockwise: 0, 90, 180 or 270. */ rotation: number })
  | (TrackBase & Extract<ParsedTrack, { type: 'audio' }>)
  | (TrackBase & Extract<ParsedTrack, { type: 'other' }>);

export interface MovieHeader {
  tracks: MovieTrack[];
}

export type HeaderRead = { header: MovieHeader } | { unread: string } | { timedOut: true };
/** What headerWorker.ts answers for one file. */
export type WorkerReply = Exclude<HeaderRead, { timedOut: true }>;

export interface HeaderReaderOptions {
  /** The heap one read may use, as the sandboxed probe's address space. */
  memoryBytes: number;
  timeoutMs: number;
  /**
   * Threads kept once they have read, for reads that overlap again: as many as the server lets
   * overlap. More are started when more reads overlap, and stopped when they are done.
   */
  keptThreads?: number;
  /** How long a kept thread beyond those started ahead may wait unused before it is stopped. */
  retireMs?: number;
}

const MiB = 1024 * 1024;
const WORKER = new URL('./headerWorker.ts', import.meta.url);

/** Threads kept started and idle, so that a read does not wait for one to load its code. */
const IDLE_WORKERS = 2;
/**
 * Threads kept once they have read: starting one costs CPU on every read beyond the idle ones, far
 * more than a kept thread's memory is worth while reads overlap (DECISIONS.md).
 */
const KEPT_WORKERS = 2 * IDLE_WORKERS;
const RETIRE_MS = 30_000;

type Settle = (outcome: HeaderRead, keep: boolean) => void;

export class HeaderReader {
  /** Idle threads, the one used last at the end; each with when it went idle. */
  private idle: { worker: Worker; since: number }[] = [];
  /** The read each busy thread serves. */
  private reading = new Map<Worker, Settle>();
  private closed = false;
  private retireTimer: NodeJS.Timeout | null = null;
  private readonly options: HeaderReaderOptions;
  private readonly kept: number;
  private readonly retireMs: number;
  /** Threads started since the reader was made, and those living now, busy or idle. */
  started = 0;
  get threads(): number {
    return this.idle.length + this.reading.size;
  }

  constructor(options: HeaderReaderOptions) {
    this.options = options;
    this.kept = Math.max(IDLE_WORKERS, options.keptThreads ?? KEPT_WORKERS);
    this.retireMs = options.retireMs ?? RETIRE_MS;
    this.topUp();
  }

  private spawn(): Worker {
    const heapMb = Math.max(16, Math.floor(this.options.memoryBytes / MiB));
    this.started++;
    const worker = new Worker(WORKER, {
      // Started without the server's own Node flags: a loader or debugger flag given to the server
      // would only slow every thread's start, and Node strips the worker's types itself.
      execArgv: [],
      // A young generation of 4 MiB rather than 16: less memory in each thread, no slower a parse.
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 4, stackSizeMb: 4 },
      stdout: false,
      stderr: false,
    });
    // Past its heap bound a thread is stopped with ERR_WORKER_OUT_OF_MEMORY; a thread that fails
    // or ends, busy or idle, is not used again.
    worker.on('error', (error: Error) => this.ended(worker, error.message));
    worker.on('exit', (code) => this.ended(worker, `exited with ${code}`));
    worker.on('message', (reply: WorkerReply) => this.reading.get(worker)?.(reply, true));
    worker.unref();
    return worker;
  }

  private ended(worker: Worker, reason: string): void {
    this.idle = this.idle.filter((w) => w.worker !== worker);
    this.reading.get(worker)?.({ unread: reason }, false);
  }

  private topUp(): void {
    while (!this.closed && this.idle.length < IDLE_WORKERS)
      this.idle.push({ worker: this.spawn(), since: 0 });
  }

  /** Takes a thread back once it has read, or stops it where enough are kept. */
  private putBack(worker: Worker): boolean {
    if (this.closed || this.idle.length >= this.kept) return false;
    this.idle.push({ worker, since: Date.now() });
    if (this.idle.length > IDLE_WORKERS && !this.retireTimer) {
      this.retireTimer = setTimeout(() => this.retire(), this.retireMs);
      this.retireTimer.unref();
    }
    return true;
  }

  /** Stops threads beyond those started ahead that have waited unused for `retireMs`. */
  private retire(): void {
    this.retireTimer = null;
    const before = Date.now() - this.retireMs;
    // The first idle thread is the one unused longest.
    while (this.idle.length > IDLE_WORKERS && this.idle[0].since <= before) {
      void this.idle.shift()!.worker.terminate();
    }
    if (this.idle.length > IDLE_WORKERS) {
      this.retireTimer = setTimeout(() => this.retire(), this.idle[0].since - before);
      this.retireTimer.unref();
    }
  }

  /**
   * Reads `file`'s header; `unread` when the parser cannot, or when what it read might not be what
   * ffmpeg reads (ffprobe then decides).
   */
  async read(file: string, signal: AbortSignal): Promise<HeaderRead> {
    if (this.closed || signal.aborted) return { unread: 'stopped' };
    let opened: OpenFile;
    try {
      opened = await openRegularFile(file);
    } catch (error) {
      return { unread: (error as Error).message };
    }
    return this.lend(opened, signal);
  }

  /** Lends `opened`'s descriptor to a thread, and closes it once no thread can read it. */
  private lend(opened: OpenFile, signal: AbortSignal): Promise<HeaderRead> {
    if (this.closed || signal.aborted) {
      void opened.handle.close();
      return Promise.resolve({ unread: 'stopped' });
    }
    const worker = this.idle.pop()?.worker ?? this.spawn();
    // The next read finds a thread ready, unless reads overlap beyond the threads kept.
    if (this.idle.length === 0 && this.threads + 1 < this.kept) this.topUp();
    return new Promise<HeaderRead>((resolve) => {
      const settle: Settle = (outcome, keep) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', abort);
        this.reading.delete(worker);
        // A thread that has read one file may read the next; its heap is its own either way. The
        // descriptor is closed once the thread has replied, or has stopped: its reads are
        // synchronous, so none is under way then, and its number cannot be read again as another file.
        if (keep && this.putBack(worker)) {
          void opened.handle.close();
        } else {
          void worker.terminate().finally(() => opened.handle.close());
        }
        resolve(outcome);
      };
      const timer = setTimeout(() => settle({ timedOut: true }, false), this.options.timeoutMs);
      const abort = () => settle({ unread: 'stopped' }, false);
      signal.addEventListener('abort', abort, { once: true });
      this.reading.set(worker, settle);
      worker.postMessage({ fd: opened.handle.fd, size: opened.size });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retireTimer) clearTimeout(this.retireTimer);
    const idle = this.idle;
    this.idle = [];
    await Promise.all(idle.map((w) => w.worker.terminate()));
  }
}
