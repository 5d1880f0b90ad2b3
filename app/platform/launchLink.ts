// The address the app was opened at, as a phone hands an app the link that launched it. Only the
// fragment carries anything for the app: it never leaves the phone in a request, so a server, a
// proxy or an access log never sees it.

/**
 * Takes the value of `name` from the fragment of the address the app was opened at
 * (`#name=value`) and takes the fragment out of the address bar at once, path and query kept, so
 * that what it carried is not bookmarked, shared or left in the history: the entry is replaced,
 * not added to. Answers null, changing nothing, when the fragment names no such value.
 */
export function takeLaunchParameter(
  name: string,
  address: Pick<Location, 'hash' | 'pathname' | 'search'> = location,
  entries: Pick<History, 'state' | 'replaceState'> = history,
): string | null {
  const value = new URLSearchParams(address.hash.slice(1)).get(name);
  if (value === null) return null;
  // The entry's state stays as it was: the page stack may have put its own there.
  entries.replaceState(entries.state, '', address.pathname + address.search);
  return value;
}
