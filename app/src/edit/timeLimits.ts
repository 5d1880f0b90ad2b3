import type { TimeLimits } from '../../platform/http/watchdog';

// An edit of a ten-second clip takes seconds; ten minutes of silence means the server is gone.
// A connection is made, or not, within seconds: a lost SYN is sent again after 1 s and again 2 s
// later (Linux, Android and iOS alike), so 6 s lets through a link whose first two SYNs were lost,
// with a mobile network's name lookup and TLS on top. Past it the transport asks the address once
// more, within half that time (a second at least), before it calls the server out of reach: some
// engines report a large body's first bytes late. A person who tapped "Edit Video" at an address
// nothing answers (a home network's, seen from mobile data) sees the edit start on the phone
// within about ten seconds.
/** How long the edit's request may go without a sign of life in each of its phases. */
export const EDIT_TIME_LIMITS: TimeLimits = { connectMs: 6_000, stallMs: 60_000, answerMs: 600_000 };
