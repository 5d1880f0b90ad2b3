import { takeLaunchParameter } from '../../platform/launchLink';
import { reportUnhandled } from '../../platform/log';

/** The fragment's parameter that carries the key in an invitation link: `#invite=<key>`. */
export const INVITATION_PARAMETER = 'invite';

/** What the link carried, from when the page's first script took it until the app keeps it. */
let taken: string | null = null;

/**
 * Takes an invitation from the link the app was opened at, as the page's first script runs: the
 * key leaves the address bar before the app is even fetched. Nothing else is done with it yet.
 */
export function takeInvitationFromLink(): void {
  taken = takeLaunchParameter(INVITATION_PARAMETER) ?? taken;
}

/**
 * Keeps what `takeInvitationFromLink` took, once the platform's services are installed. The
 * store's code comes with the pages' (which the splash fetches anyway), so the first download
 * carries none of it.
 */
export function keepInvitationFromLink(): void {
  const value = taken;
  taken = null;
  if (value === null) return;
  import('./invitation')
    .then(({ acceptLinkInvitation }) => acceptLinkInvitation(value))
    .catch(reportUnhandled);
}
