import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';

// WebDriver has no request interception; the browser is started with this proxy instead, so a test
// can hold back the upload or change the server's answer while the edit itself still runs on the
// real server.

export interface EditRoute {
  /** Hand on the request body at this many bytes a second. */
  bytesPerSecond?: number;
  /** Answer this status, with an empty body, in place of the server's own answer. */
  status?: number;
  /** Hold the server's answer back this long. */
  delayMs?: number;
}

export interface TestProxy {
  readonly address: string;
  /** What happens to requests whose path ends in `/edit_video`; undefined: passed on as they are. */
  edit: EditRoute | undefined;
  close(): Promise<void>;
}

export async function startProxy(): Promise<TestProxy> {
  const proxy: TestProxy = { address: '', edit: undefined, close: () => close(server) };
  const server = createServer((incoming, answer) => {
    const target = new URL(incoming.url ?? '/');
    const route = target.pathname.endsWith('/edit_video') ? proxy.edit : undefined;
    const outgoing = request(
      target,
      { method: incoming.method, headers: incoming.headers, setHost: false },
      (response) => setTimeout(() => answerWith(response), route?.delayMs ?? 0),
    );
    const answerWith = (response: IncomingMessage) => {
      if (route?.status) {
        response.resume();
        const headers = { ...response.headers, 'content-length': '0' };
        delete headers['content-type'];
        answer.writeHead(route.status, headers).end();
        return;
      }
      answer.writeHead(response.statusCode ?? 502, response.headers);
      response.pipe(answer);
    };
    outgoing.on('error', () => answer.destroy());
    answer.on('close', () => outgoing.destroy());
    (route?.bytesPerSecond ? incoming.pipe(throttle(route.bytesPerSecond)) : incoming).pipe(outgoing);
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

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
