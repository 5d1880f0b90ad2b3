import { RedirectError } from './errors';

/**
 * Where a 303 answer sends us next. Only 303 is followed for a POST: it says plainly "fetch the
 * result with GET", while 301, 302, 307 and 308 are handed to the caller as answers. `named` holds
 * the locations earlier redirects of the same request named; meeting one again is a loop.
 */
export function seeOtherTarget(
  location: string | null,
  current: URL,
  named: ReadonlySet<string>,
  maxRedirects: number,
): URL {
  if (location === null) throw new RedirectError(`A 303 answer from ${current.href} names no location`);
  if (named.size >= maxRedirects) {
    throw new RedirectError(`More than ${maxRedirects} redirects, the last from ${current.href}`);
  }
  const target = new URL(location, current);
  if (named.has(target.href)) throw new RedirectError(`Redirect loop: ${target.href} was named before`);
  return target;
}
