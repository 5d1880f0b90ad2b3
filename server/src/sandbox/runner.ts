import { spawn } from 'node:child_process';

export interface RunOptions {
  timeoutMs: number;
  /** Aborting kills the process at once (the client went away, or the server is stopping). */
  signal?: AbortSignal;
  /** stdout beyond this is an error: a probe answer that large is not from a file we accept. */
  maxStdoutBytes?: number;
  /** Only the end of stderr is kept, for the log. */
  stderrTailBytes?: number;
  onSpawn?: (pid: number) => void;
  /** The whole environment of the process (default: the server's own). */
  env?: NodeJS.ProcessEnv;
  /** Bytes the process can read from its file descriptor 3 (the sandbox's process filter). */
  fd3?: Buffer;
  /**
   * Starts the process in a process group of its own and kills the whole group: a wrapper killed
   * while it sets up may leave a child that has not yet taken its own session, waiting forever.
   */
  killGroup?: boolean;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderrTail: string;
  timedOut: boolean;
  aborted: boolean;
  stdoutOverflow: boolean;
  durationMs: number;
}

/**
 * Runs a binary with an argument list, never through a shell, so no file name or setting is ever
 * parsed as shell syntax. Resolves once the process has exited (so its files can be removed),
 * whatever the outcome; rejects only when it cannot be started at all.
 */
export function runProcess(bin: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const started = performance.now();
  const maxStdout = options.maxStdoutBytes ?? 4 * 1024 * 1024;
  const tailBytes = options.stderrTailBytes ?? 4096;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      resolve({
        code: null,
        signal: null,
        stdout: '',
        stderrTail: '',
        timedOut: false,
        aborted: true,
        stdoutOverflow: false,
        durationMs: 0,
      });
      return;
    }
    const child = spawn(bin, args, {
      stdio: options.fd3 ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      env: options.env,
      detached: options.killGroup === true,
    });
    if (options.fd3) {
      const extra = child.stdio[3] as NodeJS.WritableStream & { on(e: 'error', f: () => void): void };
      // A process that exits before reading it closes the pipe; its exit status tells the story.
      extra.on('error', () => {});
      extra.end(options.fd3);
    }
    let stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stdoutOverflow = false;
    let stderr = Buffer.alloc(0);
    let timedOut = false;
    let aborted = false;

    // SIGKILL: ffmpeg on SIGTERM first finishes writing the output's trailer, which we do not want.
    const kill = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (options.killGroup && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
          return;
        } catch {
          // The group is gone already; the process itself is handled below.
        }
      }
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
    const onAbort = () => {
      aborted = true;
      kill();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout!.on('data', (chunk: Buffer) => {
      if (stdoutOverflow) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxStdout) {
        stdoutOverflow = true;
        stdout = [];
        kill();
        return;
      }
      stdout.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = Buffer.concat([stderr, chunk]);
      if (stderr.length > tailBytes) stderr = stderr.subarray(stderr.length - tailBytes);
    });
    child.once('spawn', () => {
      if (child.pid !== undefined) options.onSpawn?.(child.pid);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderrTail: stderr.toString('utf8'),
        timedOut,
        aborted,
        stdoutOverflow,
        durationMs: performance.now() - started,
      });
    });
  });
}
