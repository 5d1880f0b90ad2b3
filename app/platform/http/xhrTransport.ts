import {
  HttpBlockedByPolicyError,
  HttpConnectionLostError,
  HttpConnectTimeoutError,
  HttpNetworkError,
  HttpTimeoutError,
} from './errors';
import { scriptHeaders, type HttpResponse, type HttpTransport, type TransportRequest } from './transport';
import { Watchdog } from './watchdog';

/**
 * The transport in the browser. XMLHttpRequest rather than fetch because only it reports upload
 * progress. The browser follows redirects by its own rules (303 and, for POST, 301 and 302 by GET;
 * 307 and 308 by POST again), and no script can see them happen, so none are followed here.
 */
export const xhrTransport = {
  send(request: TransportRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let failure: Error | undefined;
      const abortWith = (error: Error) => {
        failure = error;
        xhr.abort();
      };
      const watchdog = new Watchdog(request.limits, request.url.origin, (error) => {
        if (!(error instanceof HttpConnectTimeoutError)) return abortWith(error);
        // No byte has been reported out, but WebKit reports a large body's first bytes only once
        // it has read some of it, seconds late on a busy phone: an address that answers a plain
        // request is reached, and the upload goes on under the stall bound.
        void answers(request.url, Math.max(request.limits.connectMs / 2, 1_000)).then((reached) => {
          if (!watchdog.connecting) return;
          if (reached) watchdog.enter('sending');
          else abortWith(error);
        });
      });
      let settleBody: { resolve: (blob: Blob) => void; reject: (error: unknown) => void } | undefined;
      const body = new Promise<Blob>((resolve, reject) => (settleBody = { resolve, reject }));
      // Whoever asks for the body gets its failure; an answer nobody reads must not raise one.
      body.catch(() => {});

      const policy = watchPolicy(request.url);
      const fail = (error: Error) => {
        watchdog.stop();
        policy.stop();
        reject(error);
        settleBody?.reject(error);
      };

      xhr.open(request.method, request.url.href);
      // A Blob keeps the edited video in the browser's Blob storage instead of the script's heap.
      xhr.responseType = 'blob';
      for (const [name, value] of scriptHeaders(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        // Only bytes that went out tell that a connection was made: until then (an address that
        // drops every SYN) the request stays in its connecting phase. The last byte out ends the
        // upload: Gecko sends the upload's load event only once the answer begins, so a server
        // that took the whole body and then died mid-edit would count as never reached.
        if (event.loaded > 0) watchdog.enter(event.loaded >= event.total ? 'waiting' : 'sending');
        request.onUploadProgress?.(event.loaded, event.total);
      };
      xhr.upload.onload = () => watchdog.enter('waiting');
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
        policy.stop();
        watchdog.enter('receiving');
        resolve({
          status: xhr.status,
          // Read from the headers the server lets the page see: asking for any other one by name
          // answers null too, but writes a console error for each ask.
          header: (name) => exposedHeader(xhr.getAllResponseHeaders(), name),
          body: () => body,
          discard: () => {
            watchdog.stop();
            xhr.abort();
          },
        });
      };
      xhr.onprogress = () => watchdog.activity();
      xhr.onload = () => {
        watchdog.stop();
        settleBody?.resolve(xhr.response as Blob);
      };
      // An error event never says why; only whether the whole body had gone out first tells a
      // server that was never reached from one that went away mid-edit, and only the document's
      // violation event tells a request that the page's own policy refused.
      xhr.onerror = () =>
        void policy
          .verdict()
          .then((blocked) =>
            fail(
              blocked ??
                (watchdog.uploaded
                  ? new HttpConnectionLostError(
                      `${request.url.origin} closed the connection after the upload`,
                    )
                  : new HttpNetworkError(`The request to ${request.url.origin} failed`)),
            ),
          );
      // No time-out is set on the request, but the network stack's own (Chromium's, for a proxy
      // that takes no connection in 8 s) ends it with this event, and no other.
      xhr.ontimeout = () => {
        const connecting = watchdog.connecting;
        const phase = connecting ? 'connecting' : watchdog.uploaded ? 'waiting' : 'sending';
        const text = `${request.url.origin}: the browser gave up while ${phase}`;
        fail(connecting ? new HttpConnectTimeoutError(text) : new HttpTimeoutError(text));
      };
      xhr.onabort = () =>
        fail(failure ?? new HttpNetworkError(`The request to ${request.url.origin} was aborted`));
      xhr.send(request.body ?? null);
    });
  },
} satisfies HttpTransport;

/**
 * Whether `url`'s origin answers a plain request within `ms`: any answer at all, even one the page
 * may not read, shows that connections to it are made.
 */
async function answers(url: URL, ms: number): Promise<boolean> {
  try {
    await fetch(new URL('/', url), {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(ms),
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Listens for the document's report that its Content-Security-Policy refused a request to `url`'s
 * origin. Browsers report it with a `securitypolicyviolation` event, queued as a task of its own
 * when the request is refused at send(); the request's error event is another task, and the two
 * reach the page in either order. So a failure is judged a task later than its error event, by
 * when the violation, queued first, has been heard.
 */
function watchPolicy(url: URL) {
  let blocked: HttpBlockedByPolicyError | undefined;
  const onViolation = (event: SecurityPolicyViolationEvent) => {
    if (!/^connect-src\b/.test(event.effectiveDirective || event.violatedDirective)) return;
    if (originOf(event.blockedURI) !== url.origin) return;
    blocked = new HttpBlockedByPolicyError(
      url.origin,
      `The page's Content-Security-Policy (connect-src) refused the request to ${url.href}`,
    );
  };
  const target = typeof document === 'undefined' ? undefined : document;
  target?.addEventListener('securitypolicyviolation', onViolation);
  const stop = () => target?.removeEventListener('securitypolicyviolation', onViolation);
  return {
    stop,
    verdict: () =>
      new Promise<HttpBlockedByPolicyError | undefined>((resolve) =>
        setTimeout(() => {
          stop();
          resolve(blocked);
        }, 0),
      ),
  };
}

/** The origin of a violation's blocked URI, or undefined for the keywords some reports carry. */
function originOf(uri: string): string | undefined {
  try {
    return new URL(uri).origin;
  } catch {
    return undefined;
  }
}

/** The value of one header in a raw header block ("name: value" lines), or null. */
export function exposedHeader(block: string, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === wanted)
      return line.slice(colon + 1).trim();
  }
  return null;
}
