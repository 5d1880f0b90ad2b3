import { reportUnhandled } from '../../platform/log';
import { getKeyValueStore } from '../../platform/services';
import { INVITATION_PARAMETER } from './invitationLink';

// An editing server may ask for an invitation: its operator hands a person a link
// `<app address>#invite=<key>`, and the app sends the key with each edit. The key is a secret of
// that person's: it goes into the key-value store and into the edit request's Authorization
// header, and nowhere else (never a log line, never a message on screen).

/** The key-value store's entry under which this phone keeps its invitation key. */
export const INVITATION_KEY = 'invitation';

// The operator's keys are 32 characters of base64url. Any length a server might choose within
// reason is taken, and nothing that could not be a key: it goes into a header as it stands.
const KEY_FORM = /^[A-Za-z0-9_-]{22,128}$/;

/** Said when the link the app was opened at carries something that is no key. */
export const LINK_NOT_A_KEY =
  'The invitation in the link you opened is not a valid key, so it was not kept: paste the whole link you were sent, or ask for a new one.';

/** The key in a text: an invitation link, or the bare key; null when it holds neither. */
export function invitationKeyOf(text: string): string | null {
  const trimmed = text.trim();
  const fragment = trimmed.indexOf('#');
  const key =
    fragment < 0 ? trimmed : new URLSearchParams(trimmed.slice(fragment + 1)).get(INVITATION_PARAMETER);
  return key !== null && KEY_FORM.test(key) ? key : null;
}

/**
 * The key this phone holds, or null. A store that cannot be read is reported and answers null:
 * the edit then goes as it would on a phone never invited, and the server's answer says so.
 */
export async function heldInvitation(): Promise<string | null> {
  try {
    const stored = (await getKeyValueStore()).getString(INVITATION_KEY);
    return stored !== null && KEY_FORM.test(stored) ? stored : null;
  } catch (error) {
    reportUnhandled(error);
    return null;
  }
}

/** Keeps `key` as this phone's invitation; answers whether storage took it (memory always does). */
export async function keepInvitation(key: string): Promise<boolean> {
  return (await getKeyValueStore()).setString(INVITATION_KEY, key);
}

export async function removeInvitation(): Promise<boolean> {
  return (await getKeyValueStore()).remove(INVITATION_KEY);
}

/** What the link the app was opened at asked that the page should say, once; null when nothing. */
let linkNotice: string | null = null;

/**
 * Keeps the key the link the app was opened at carried. A malformed one is not kept, and the
 * invitation's place on the first page says so (see `takeLinkNotice`).
 */
export function acceptLinkInvitation(value: string): void {
  if (KEY_FORM.test(value)) keepInvitation(value).catch(reportUnhandled);
  else linkNotice = LINK_NOT_A_KEY;
}

/** The line the link left for the page, handed out once. */
export function takeLinkNotice(): string | null {
  const notice = linkNotice;
  linkNotice = null;
  return notice;
}
