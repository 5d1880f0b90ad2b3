import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Invitations } from '../access/invitations.ts';
import type { PersonLimits, PersonPass } from '../access/personLimits.ts';
import { limitReached, notInvited, type HttpError } from '../errors.ts';
import { closeOnceDrained } from './linger.ts';
import type { Metrics } from './metrics.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The name of the invitation the request came with, once known; null without one. */
    person: string | null;
    /** Its place among the person's edits, given back when the answer ends. */
    personPass: PersonPass | null;
  }
}

/** The key of an `Authorization: Bearer <key>` header (RFC 6750's token), or null for anything else. */
export function bearerKey(header: string | undefined): string | null {
  const match = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header ?? '');
  return match ? match[1] : null;
}

const required = () =>
  notInvited(
    'invitation_required',
    'This editing server edits for invited people only: open your invitation link on this phone.',
  );
const unknown = () =>
  notInvited(
    'invitation_unknown',
    'This invitation is not known to the editing server, or has been withdrawn: ask for a new link.',
  );

/**
 * The edit's first check, on its headers alone, before anything reads its body: the invitation,
 * then the person's limits. A refusal is answered at once and the upload drained and dropped, as
 * for a full instance. The person's place is held until the answer has ended.
 */
export function invitationCheck(invitations: Invitations, limits: PersonLimits, metrics: Metrics) {
  return async function checkInvitation(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const key = bearerKey(request.headers.authorization);
    const person = key === null ? null : invitations.nameOf(key);
    let refusal: HttpError;
    if (person === null) {
      refusal = key === null ? required() : unknown();
      metrics.accessRefusals.inc({ reason: refusal.code, limit: '' });
    } else {
      request.person = person;
      const pass = limits.tryEnter(person);
      if ('release' in pass) {
        request.personPass = pass;
        reply.raw.once('close', pass.release);
        return;
      }
      refusal = limitReached(pass.retryAfterSeconds);
      metrics.accessRefusals.inc({ reason: refusal.code, limit: pass.limit });
    }
    closeOnceDrained(request.raw, reply.raw);
    throw refusal;
  };
}
