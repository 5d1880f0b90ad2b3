// The writes that put files down in pieces: their names, and when their pieces may be swept.

/**
 * Where the browser has no Web Locks (a page on a plain-http address), nobody can tell a write
 * going on in another tab from one cut short, so pieces are left to their write for this long. No
 * write takes nearly as long; one that does, in a page frozen meanwhile, fails when it lands
 * rather than land damaged.
 */
export const UNLOCKED_WRITE_MS = 24 * 60 * 60 * 1000;

/**
 * A name for one write's pieces, unique across tabs and runs: its start time (base 36 ms), for
 * browsers without Web Locks, and random hex (randomUUID needs a secure context).
 */
export function writeId(now = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `${now.toString(36)}-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** When the write began, or null for an id without a time (earlier builds wrote bare hex). */
export function writeStartedAt(write: string): number | null {
  const match = /^([0-9a-z]+)-[0-9a-f]+$/.exec(write);
  return match ? parseInt(match[1], 36) : null;
}

/** The lock a write holds for as long as it runs, so that other tabs leave its pieces alone. */
export function writeLockName(databaseName: string, write: string): string {
  return `${databaseName}/write/${write}`;
}

/**
 * Whether a write whose pieces belong to no finished file has stopped for good. With Web Locks
 * (`held` the names held now), it has once it holds no lock. Without, once it began long enough
 * ago; one of an earlier build, which took no lock, counts as stopped.
 */
export function writeAbandoned(
  write: string,
  lockName: string,
  held: ReadonlySet<string> | null,
  now = Date.now(),
): boolean {
  if (held) return !held.has(lockName);
  const started = writeStartedAt(write);
  return started === null || now - started > UNLOCKED_WRITE_MS;
}
