import { HttpConnectTimeoutError, HttpTimeoutError } from './errors';

/**
 * How long a request may go without any sign of life in each of its phases. There is no limit on
 * the whole exchange: a long upload over a slow network and a long edit on the server are both
 * fine as long as something keeps happening.
 */
export interface TimeLimits {
  /** From hand-over until the first body bytes leave; past it, a server that cannot be reached. */
  connectMs: number;
  /** While the body goes out or the answer comes in: no bytes moving at all. */
  stallMs: number;
  /** From the last body byte until the answer's status line: the server's working time. */
  answerMs: number;
}

export type Phase = 'connecting' | 'sending' | 'waiting' | 'receiving';

const LIMIT_OF: Record<Phase, keyof TimeLimits> = {
  connecting: 'connectMs',
  sending: 'stallMs',
  waiting: 'answerMs',
  receiving: 'stallMs',
};

/** A timer that restarts on every sign of life and ends the request when it runs out. */
export class Watchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private phase: Phase = 'connecting';
  private stopped = false;

  constructor(
    private readonly limits: TimeLimits,
    private readonly target: string,
    private readonly onExpire: (error: HttpTimeoutError | HttpConnectTimeoutError) => void,
  ) {
    this.arm();
  }

  /** Nothing has shown that a connection was made, and the request has not ended. */
  get connecting(): boolean {
    return this.phase === 'connecting' && !this.stopped;
  }

  /** The whole body has gone out: the request is waiting for its answer or receiving it. */
  get uploaded(): boolean {
    return this.phase === 'waiting' || this.phase === 'receiving';
  }

  enter(phase: Phase): void {
    this.phase = phase;
    this.arm();
  }

  activity(): void {
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private arm(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    const limit = this.limits[LIMIT_OF[this.phase]];
    const phase = this.phase;
    this.timer = setTimeout(() => {
      // A connect bound that runs out leaves the request to the caller, who may find the address
      // answering and move it on; any other ends it.
      if (phase !== 'connecting') this.stopped = true;
      const text = `${this.target}: nothing happened for ${limit} ms while ${phase}`;
      // Before the first byte has gone out no server has seen the request: the address is out of
      // reach, which is not the same as a server that took it and went quiet.
      this.onExpire(phase === 'connecting' ? new HttpConnectTimeoutError(text) : new HttpTimeoutError(text));
    }, limit);
  }
}
