import type { TimeLimits } from './watchdog';

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/** One exchange as a transport carries it out. */
export interface TransportRequest {
  method: 'GET' | 'POST';
  url: URL;
  /** The headers as the request holds them, including those the runtime will not let us set. */
  headers: HeaderList;
  body?: Blob;
  /** How many 303 redirects may be followed, where the runtime lets us see them. */
  maxRedirects: number;
  limits: TimeLimits;
  onUploadProgress?: (sent: number, total: number) => void;
}

/** The answer, available as soon as its status is known; the body is read only on demand. */
export interface HttpResponse {
  readonly status: number;
  /** A header of the answer, or null; across origins only those the server lets a page read. */
  header(name: string): string | null;
  /** The whole body, with any content coding (gzip) already removed. */
  body(): Promise<Blob>;
  /** Lets go of an answer whose body is not wanted. */
  discard(): void;
}

export interface HttpTransport {
  /** Starts the exchange at once and resolves when the answer's status is known. */
  send(request: TransportRequest): Promise<HttpResponse>;
}

// Connection management, framing and the client's identity belong to the runtime: browsers drop
// these with a console warning, and Node's fetch throws on some (`invalid keep-alive header`). They
// stay on the request as the caller set them and are left out on the wire, where the runtime sends
// its own (connection: keep-alive, host, accept-encoding, user-agent, content-length).
const RUNTIME_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'connection',
  'content-length',
  'host',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
]);

/** The headers a script may put on the wire itself; `allowed` names runtime headers to keep. */
export function scriptHeaders(headers: HeaderList, allowed: readonly string[] = []): [string, string][] {
  return headers
    .filter(([name]) => {
      const lower = name.toLowerCase();
      return !RUNTIME_HEADERS.has(lower) || allowed.includes(lower);
    })
    .map(([name, value]) => [name.toLowerCase(), value]);
}
