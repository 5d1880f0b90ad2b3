export type PersonLimit = 'at_once' | 'hour' | 'day';

export interface PersonLimitSettings {
  atOnce: number;
  perHour: number;
  perDay: number;
}

/** How long a person at their edits at once is told to wait: about what an edit takes. */
export const AT_ONCE_RETRY_SECONDS = 5;

const HOUR_MS = 3_600_000;
const WINDOWS: Array<[PersonLimit, number, keyof PersonLimitSettings]> = [
  ['hour', HOUR_MS, 'perHour'],
  ['day', 24 * HOUR_MS, 'perDay'],
];

interface Person {
  /** Requests past the check and not yet answered: uploading, waiting or editing. */
  inProgress: number;
  /** Those of them not yet admitted: each may still become an edit that counts. */
  pending: number;
  /** When each edit of the last day was admitted, oldest first. */
  admitted: number[];
}

export interface PersonPass {
  /** The request's edit was admitted: from now it counts against the hour and the day. */
  admitted(): void;
  /** The request has ended; a second call does nothing. */
  release(): void;
}

export interface PersonRefusal {
  limit: PersonLimit;
  retryAfterSeconds: number;
}

/**
 * Each person's edits, counted by this instance alone, in memory: requests in progress at once
 * (from the check, before the upload is read, to the answer), and edits admitted in the last hour
 * and the last day. Only edits the server took on count against the hour and the day: an edit
 * counts once admitted (its files in and a place among the edits given), whatever its outcome
 * then; a request refused or cut short before that does not. A request still uploading holds its
 * place against the hour and the day too, so that two at once cannot both pass the last one.
 */
export class PersonLimits {
  private readonly people = new Map<string, Person>();
  readonly limits: PersonLimitSettings;
  private readonly now: () => number;

  /** `now` in milliseconds, monotonic by default: a clock set back does not stretch a window. */
  constructor(limits: PersonLimitSettings, now: () => number = () => performance.now()) {
    this.limits = limits;
    this.now = now;
  }

  /** A pass, or the limit reached and the whole seconds until a place frees (the longest wait of those reached). */
  tryEnter(name: string): PersonPass | PersonRefusal {
    const now = this.now();
    const person = this.people.get(name) ?? { inProgress: 0, pending: 0, admitted: [] };
    while (person.admitted.length > 0 && person.admitted[0] <= now - 24 * HOUR_MS) person.admitted.shift();
    let refusal: PersonRefusal | null = null;
    const reached = (limit: PersonLimit, seconds: number) => {
      if (!refusal || seconds > refusal.retryAfterSeconds) refusal = { limit, retryAfterSeconds: seconds };
    };
    if (person.inProgress >= this.limits.atOnce) reached('at_once', AT_ONCE_RETRY_SECONDS);
    for (const [limit, windowMs, setting] of WINDOWS) {
      const max = this.limits[setting];
      const inWindow = person.admitted.filter((at) => at > now - windowMs);
      if (inWindow.length + person.pending < max) continue;
      // A place frees when the edit that brings the count below the limit leaves the window; one
      // held by an upload in progress may free sooner, if that upload fails.
      const leaving = inWindow[inWindow.length - max];
      reached(
        limit,
        leaving === undefined
          ? AT_ONCE_RETRY_SECONDS
          : Math.max(1, Math.ceil((leaving + windowMs - now) / 1000)),
      );
    }
    if (refusal) {
      this.forgetIfIdle(name, person);
      return refusal;
    }
    person.inProgress++;
    person.pending++;
    this.people.set(name, person);
    let state: 'pending' | 'admitted' | 'ended' = 'pending';
    return {
      admitted: () => {
        if (state !== 'pending') return;
        state = 'admitted';
        person.pending--;
        person.admitted.push(this.now());
      },
      release: () => {
        if (state === 'ended') return;
        if (state === 'pending') person.pending--;
        state = 'ended';
        person.inProgress--;
        this.forgetIfIdle(name, person);
      },
    };
  }

  /** People with nothing in progress and nothing counted in the last day are not kept. */
  private forgetIfIdle(name: string, person: Person): void {
    if (person.inProgress === 0 && person.admitted.length === 0) this.people.delete(name);
  }
}
