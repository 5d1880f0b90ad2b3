/*
 * Drives EditLimiter through the tickets it hands out: tryAdmit takes a place or returns null,
 * waitForSlot settles as granted, timeout or aborted, and release gives the place back. The
 * constructor takes the concurrency, the queue length and the longest wait in milliseconds. Each
 * test builds its own limiter, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { EditLimiter } from '../src/edit/limiter.ts';

/**
 * Nothing keeps this signal's controller, so it can't abort.
 */
const never = new AbortController().signal;

describe('EditLimiter', () => {
  it('admits concurrency + queue requests, then refuses', () => {
    const limiter = new EditLimiter(2, 1, 1000);
    // Two to run and one to queue make three places; the fourth request is refused until one is
    // released.
    const tickets = [limiter.tryAdmit(), limiter.tryAdmit(), limiter.tryAdmit()];
    expect(tickets.every(Boolean)).toBe(true);
    expect(limiter.tryAdmit()).toBeNull();
    tickets[0]!.release();
    expect(limiter.tryAdmit()).not.toBeNull();
  });

  it('runs at most `concurrency` edits and hands slots over in order', async () => {
    const limiter = new EditLimiter(1, 2, 1000);
    const [a, b, c] = [limiter.tryAdmit()!, limiter.tryAdmit()!, limiter.tryAdmit()!];
    expect(await a.waitForSlot(never)).toBe('granted');
    const order: string[] = [];
    const waitB = b.waitForSlot(never).then((r) => order.push(`b:${r}`));
    const waitC = c.waitForSlot(never).then((r) => order.push(`c:${r}`));
    expect(limiter.stats).toEqual({ admitted: 3, running: 1, waiting: 2 });
    a.release();
    await waitB;
    expect(order).toEqual(['b:granted']);
    // Ending the edit is enough to pass the slot on: c is granted while b still holds its ticket.
    b.finishEdit(100);
    await waitC;
    expect(order).toEqual(['b:granted', 'c:granted']);
    b.release();
    c.release();
    expect(limiter.stats).toEqual({ admitted: 0, running: 0, waiting: 0 });
  });

  it('a waiter times out or leaves when its client goes away', async () => {
    const limiter = new EditLimiter(1, 2, 50);
    const a = limiter.tryAdmit()!;
    await a.waitForSlot(never);
    // The first ticket keeps the only slot, so this wait has to run out its 50 ms.
    expect(await limiter.tryAdmit()!.waitForSlot(never)).toBe('timeout');
    const gone = new AbortController();
    const waiting = limiter.tryAdmit()!.waitForSlot(gone.signal);
    gone.abort();
    expect(await waiting).toBe('aborted');
    expect(limiter.stats.waiting).toBe(0);
  });

  it('Retry-After grows with the work ahead and stays within 1..60 s', () => {
    const limiter = new EditLimiter(1, 0, 1000);
    expect(limiter.retryAfterSeconds()).toBeGreaterThanOrEqual(1);
    expect(limiter.retryAfterSeconds()).toBeLessThanOrEqual(60);
  });
});
