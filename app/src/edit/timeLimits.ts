import type { TimeLimits } from '../../platform/http/watchdog';

// An edit of a ten-second clip takes seconds; ten minutes of silence means the server is gone.
// A connection is made, or not, within seconds: 6 s lets through a link that lost its first two
// SYNs, and the phone's own edit then starts within about ten seconds (DECISIONS.md).
/** How long the edit's request may go without a sign of life in each of its phases. */
export const EDIT_TIME_LIMITS: TimeLimits = { connectMs: 6_000, stallMs: 60_000, answerMs: 600_000 };
