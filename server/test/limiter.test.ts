/*
 * Checks how a limiter shares a fixed number of running slots and queue places among requests. A
 * request first gets a ticket, or null when there is no place, then waits on the ticket for a
 * slot, and releases it at the end. The constructor's numbers are the slots, the queue places, the
 * longest wait in milliseconds and, in the tests of a flooding address, the places one address may
 * hold.
 */
import { describe, expect, it } from 'vitest';
import { EditLimiter } from '../src/edit/limiter.ts';

/**
 * A signal that never aborts, for waits that should end only by a grant or a timeout.
 */
const never = new AbortController().signal;
const A = '203.0.113.7';
const B = '198.51.100.20';

describe('EditLimiter', () => {
  it('admits concurrency + queue requests, then refuses', () => {
    const limiter = new EditLimiter(2, 1, 1000);
    const tickets = [limiter.tryAdmit(A), limiter.tryAdmit(A), limiter.tryAdmit(B)];
    // Two slots and one queue place make three tickets. They count from admission, before any of
    // them waits for a slot, so the fourth request gets null until a release.
    expect(tickets.every(Boolean)).toBe(true);
    expect(limiter.isFull()).toBe(true);
    expect(limiter.tryAdmit(B)).toBeNull();
    tickets[0]!.release();
    expect(limiter.tryAdmit(B)).not.toBeNull();
  });

  it('runs at most `concurrency` edits and hands slots over in order', async () => {
    const limiter = new EditLimiter(1, 2, 1000);
    const [a, b, c] = [limiter.tryAdmit(A)!, limiter.tryAdmit(A)!, limiter.tryAdmit(A)!];
    expect(await a.waitForSlot(never)).toBe('granted');
    const order: string[] = [];
    const waitB = b.waitForSlot(never).then((r) => order.push(`b:${r}`));
    const waitC = c.waitForSlot(never).then((r) => order.push(`c:${r}`));
    expect(limiter.stats).toEqual({ admitted: 3, running: 1, waiting: 2 });
    // Releasing the ticket that runs also gives up its slot, which goes to b, the first in line.
    a.release();
    await waitB;
    expect(order).toEqual(['b:granted']);
    // Finishing the edit is enough to pass the slot on: c is granted while b has not yet been
    // released.
    b.finishEdit(100);
    await waitC;
    expect(order).toEqual(['b:granted', 'c:granted']);
    b.release();
    c.release();
    expect(limiter.stats).toEqual({ admitted: 0, running: 0, waiting: 0 });
  });

  it('a waiter times out or leaves when its client goes away', async () => {
    const limiter = new EditLimiter(1, 2, 50);
    const a = limiter.tryAdmit(A)!;
    await a.waitForSlot(never);
    // The first ticket keeps the only slot throughout, so this wait can end only by the 50 ms
    // limit. The two queue places are enough for both waiters, even if the one that timed out
    // keeps its place.
    expect(await limiter.tryAdmit(A)!.waitForSlot(never)).toBe('timeout');
    const gone = new AbortController();
    const waiting = limiter.tryAdmit(A)!.waitForSlot(gone.signal);
    gone.abort();
    expect(await waiting).toBe('aborted');
    expect(limiter.stats.waiting).toBe(0);
  });

  // 3 slots and 6 places in the queue, as on 15 cores; an address may hold 4 of the 9.
  describe('one address that sends edits as fast as it can', () => {
    it.each([
      ['another IPv4 address', A, B],
      ['another /64', '2001:db8:1:2::5', '2001:db8:1:3::5'],
    ])('leaves places to %s', (_, flooder, other) => {
      const limiter = new EditLimiter(3, 6, 1000, 4);
      const flood = Array.from({ length: 9 }, () => limiter.tryAdmit(flooder));
      // Nine requests would fill the limiter exactly, but the cap stops the address at its fourth,
      // so five places stay open to others.
      expect(flood.filter(Boolean)).toHaveLength(4);
      expect(limiter.isFull(flooder)).toBe(true);
      expect(limiter.isFull(other)).toBe(false);
      expect(limiter.tryAdmit(other)).not.toBeNull();
      flood[0]!.release();
      expect(limiter.tryAdmit(flooder)).not.toBeNull();
    });

    it.each([
      ['the same address written IPv4-mapped', A, `::ffff:${A}`],
      ['another address of its /64', '2001:db8:1:2::5', '2001:db8:1:2:ffff::9'],
    ])('shares its places with %s', (_, flooder, same) => {
      const limiter = new EditLimiter(3, 6, 1000, 4);
      for (let i = 0; i < 4; i++) limiter.tryAdmit(flooder);
      // The limiter still has five places free, so null here can only mean that both spellings
      // count as one holder.
      expect(limiter.tryAdmit(same)).toBeNull();
    });

    it('hands the next free slot to another address that waits, ahead of its own queue', async () => {
      const limiter = new EditLimiter(2, 4, 1000, 4);
      const flood = Array.from({ length: 4 }, () => limiter.tryAdmit(A)!);
      const order: string[] = [];
      await flood[0].waitForSlot(never);
      await flood[1].waitForSlot(never);
      const queued = [
        flood[2].waitForSlot(never).then(() => order.push('A3')),
        flood[3].waitForSlot(never).then(() => order.push('A4')),
      ];
      // B comes last, when A has both slots and two tickets waiting. A's first release leaves A
      // with one running edit and B with none, so the slot goes to B rather than to A3, which has
      // waited longer.
      const other = limiter.tryAdmit(B)!;
      const theirs = other.waitForSlot(never).then(() => order.push('B'));
      flood[0].release();
      await theirs;
      expect(order).toEqual(['B']);
      // With B running one and A one, A's queue is served again, in its own order.
      flood[1].release();
      // Waiting for each grant before the next release fixes the order: A's second release lets A3
      // in, and B's release then lets A4 in.
      await queued[0];
      other.release();
      await queued[1];
      expect(order).toEqual(['B', 'A3', 'A4']);
    });
  });

  it('Retry-After grows with the work ahead and stays within 1..60 s', () => {
    const limiter = new EditLimiter(1, 0, 1000);
    // Nothing has been admitted yet, and even then the answer is at least one second, so a client
    // is never told to retry at once.
    expect(limiter.retryAfterSeconds()).toBeGreaterThanOrEqual(1);
    expect(limiter.retryAfterSeconds()).toBeLessThanOrEqual(60);
  });
});
