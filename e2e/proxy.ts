import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform, type Readable } from 'node:stream';

// WebDriver has no request interception, and Chromium's network emulation neither stalls nor cuts
// a connection that is open: both suites send the browser through this proxy instead, so that a
// test can hold back the upload, stop it, cut it or change the server's answer while the edit
// itself still runs on the real server.

export interface EditRoute {
  /** Hand on the request body at this many bytes a second. */
  bytesPerSecond?: number;
  /** Answer this status, with an empty body, in place of the server's own answer. */
  status?: number;
  /** Hold the server's answer back this long. */
  delayMs?: number;
  /** Hand on this many bytes of the body, then hold the rest: the connection stays open and silent. */
  stallAfterBytes?: number;
  /**
   * Close both connections, without an answer, this long after the whole body has reached the
   * server (or when its answer comes, if that is sooner): a server that dies mid-edit.
   */
  cutAfterUploadMs?: number;
  /**
   * Close the connection as the request comes, reading none of its body, as a host with no server
   * on the port does. The sender sees it fail mid-upload only when its body is larger than the
   * socket buffers take in (a few MB).
   */
  refuse?: boolean;
}

export interface TestProxy {
  readonly address: string;
  /**
   * What happens to POSTs whose path ends in `/edit_video`; undefined: passed on as they are. Their
   * CORS preflights always pass untouched, as the browser only shows the POST's own failure.
   */
  edit: EditRoute | undefined;
  /** While set, no connection gets through; setting it closes those open: a phone's network gone. */
  offline: boolean;
  /**
   * While set, the sources the app's pages are let connect to, in place of those their policy
   * names: an app served by an instance that leaves the editing server out (no APP_CONNECT_SRC).
   */
  connectSrc: string | undefined;
  /** The body bytes of each edit POST, as they came from the browser, once each has come whole. */
  readonly uploads: number[];
  close(): Promise<void>;
}

export async function startProxy(): Promise<TestProxy> {
  let offline = false;
  const proxy: TestProxy = {
    address: '',
    edit: undefined,
    connectSrc: undefined,
    uploads: [],
    get offline() {
      return offline;
    },
    set offline(value) {
      offline = value;
      if (offline) server.closeAllConnections();
    },
    close: () => close(server),
  };
  const server = createServer((incoming, answer) => {
    if (offline) return void answer.destroy();
    const target = new URL(incoming.url ?? '/');
    const route =
      incoming.method === 'POST' && target.pathname.endsWith('/edit_video') ? proxy.edit : undefined;
    if (route?.refuse) return void incoming.socket.destroy();
    if (incoming.method === 'POST' && target.pathname.endsWith('/edit_video')) {
      let bytes = 0;
      incoming.on('data', (chunk: Buffer) => (bytes += chunk.length));
      incoming.on('end', () => proxy.uploads.push(bytes));
    }
    const outgoing = request(
      target,
      { method: incoming.method, headers: incoming.headers, setHost: false },
      (response) =>
        route?.cutAfterUploadMs !== undefined
          ? cut()
          : setTimeout(() => answerWith(response), route?.delayMs ?? 0),
    );
    const answerWith = (response: IncomingMessage) => {
      if (route?.status) {
        response.resume();
        const headers = { ...response.headers, 'content-length': '0' };
        delete headers['content-type'];
        answer.writeHead(route.status, headers).end();
        return;
      }
      const headers = { ...response.headers };
      const policy = headers['content-security-policy'];
      if (proxy.connectSrc !== undefined && typeof policy === 'string') {
        headers['content-security-policy'] = policy.replace(
          /connect-src [^;]*/,
          `connect-src ${proxy.connectSrc}`,
        );
      }
      answer.writeHead(response.statusCode ?? 502, headers);
      response.pipe(answer);
    };
    const cut = () => {
      outgoing.destroy();
      answer.destroy();
    };
    outgoing.on('error', () => answer.destroy());
    answer.on('close', () => outgoing.destroy());
    let body: Readable = route?.bytesPerSecond ? incoming.pipe(throttle(route.bytesPerSecond)) : incoming;
    if (route?.stallAfterBytes !== undefined) body = body.pipe(stallAfter(route.stallAfterBytes));
    const dieAfter = route?.cutAfterUploadMs;
    if (dieAfter !== undefined) outgoing.on('finish', () => setTimeout(cut, dieAfter));
    body.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (proxy as { address: string }).address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

/** Lets bytes through at a steady rate, in pieces small enough for the sender to see it go. */
function throttle(bytesPerSecond: number): Transform {
  const piece = Math.max(1, Math.round(bytesPerSecond / 20));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const pieces: Buffer[] = [];
      for (let at = 0; at < chunk.length; at += piece) pieces.push(chunk.subarray(at, at + piece));
      const next = () => {
        const part = pieces.shift();
        if (!part) return done();
        this.push(part);
        setTimeout(next, (part.length / bytesPerSecond) * 1000);
      };
      next();
    },
  });
}

/** Lets the first `limit` bytes through and holds back all that follows. */
function stallAfter(limit: number): Transform {
  let room = limit;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (room > 0) this.push(chunk.subarray(0, room));
      room -= chunk.length;
      // Never calling done() again stops the flow: the sender's window fills and it waits.
      if (room > 0) done();
    },
  });
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
