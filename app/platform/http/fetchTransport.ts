import { UploadSourceError } from './errors';
import { seeOtherTarget } from './redirects';
import { scriptHeaders, type HttpResponse, type HttpTransport, type TransportRequest } from './transport';
import { Watchdog } from './watchdog';

/**
 * The transport over `fetch`, used under Node. Redirects are taken by hand (`redirect: 'manual'`
 * shows Node the real 3xx answer), so only 303 is followed, by GET, with loops refused.
 */
export const fetchTransport = {
  async send(request: TransportRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const watchdog = new Watchdog(request.limits, request.url.origin, (error) => abort.abort(error));
    const source = request.body && trackedBody(request.body, watchdog, request.onUploadProgress);
    try {
      let url = request.url;
      let response = await fetch(url, {
        method: request.method,
        // content-length is kept: with a stream body and no length, fetch would send it chunked.
        headers: scriptHeaders(request.headers, ['content-length']),
        body: source?.stream,
        duplex: 'half',
        redirect: 'manual',
        signal: abort.signal,
      } as RequestInit);
      const named = new Set<string>();
      let crossed = false;
      while (response.status === 303) {
        await response.arrayBuffer();
        url = seeOtherTarget(response.headers.get('location'), url, named, request.maxRedirects);
        named.add(url.href);
        // The credentials stay with the origin they were meant for, as a browser keeps them: once
        // a redirect has left it, no later one brings them back.
        crossed ||= url.origin !== request.url.origin;
        const headers = scriptHeaders(request.headers).filter(
          ([name]) => !name.startsWith('content-') && !(crossed && name === 'authorization'),
        );
        response = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal: abort.signal });
      }
      watchdog.enter('receiving');
      return answer(response, watchdog, abort.signal);
    } catch (error) {
      watchdog.stop();
      throw source?.failure() ?? (abort.signal.aborted ? abort.signal.reason : error);
    }
  },
} satisfies HttpTransport;

/** The body as a stream that reports each piece taken by the connection to the watchdog. */
function trackedBody(body: Blob, watchdog: Watchdog, onProgress?: (sent: number, total: number) => void) {
  const reader = body.stream().getReader();
  let sent = 0;
  let failure: UploadSourceError | undefined;
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // fetch pulls only once it has a connection, so the first pull ends the connecting phase.
        watchdog.enter('sending');
        const next = await reader.read().catch((error: unknown) => {
          failure = new UploadSourceError('A file of the body could not be read', { cause: error });
          throw failure;
        });
        if (next.done) {
          watchdog.enter('waiting');
          controller.close();
          return;
        }
        sent += next.value.byteLength;
        onProgress?.(sent, body.size);
        controller.enqueue(next.value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
  return { stream, failure: () => failure };
}

function answer(response: Response, watchdog: Watchdog, signal: AbortSignal): HttpResponse {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    async body() {
      const pieces: Uint8Array<ArrayBuffer>[] = [];
      try {
        const reader = (response.body ?? new Blob().stream()).getReader();
        for (let next = await reader.read(); !next.done; next = await reader.read()) {
          watchdog.activity();
          pieces.push(next.value);
        }
        return new Blob(pieces);
      } catch (error) {
        throw signal.aborted ? signal.reason : error;
      } finally {
        watchdog.stop();
      }
    },
    discard() {
      watchdog.stop();
      void response.body?.cancel();
    },
  };
}
