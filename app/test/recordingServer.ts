import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';

/** A request as it arrived: the target as sent, the headers, and every body byte. */
export interface RecordedRequest {
  method: string;
  target: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Answers a recorded request; what it returns is ignored, except that a promise is awaited. */
export type Reply = (request: RecordedRequest, response: ServerResponse) => unknown;

export interface RecordingServer {
  /** `http://127.0.0.1:<port>/`, a base address whose path is "/". */
  base: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export const replyOk: Reply = (_request, response) => void response.end('edited');

/** A real HTTP server on a free loopback port that records each request before it answers. */
export function startRecordingServer(reply: Reply = replyOk): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        target: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      void Promise.resolve(reply(recorded, response)).catch((error: unknown) =>
        response.destroy(error as Error),
      );
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}/`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export interface ParsedPart {
  field: string;
  /** Missing when the part's header block named no file. */
  filename: string | undefined;
  mimeType: string;
  data: Buffer;
}

/** Reads a recorded multipart body back with busboy, a parser that shares no code with ours. */
export function parseMultipart(request: Pick<RecordedRequest, 'headers' | 'body'>): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    // UTF-8 names, and the name kept whole rather than cut at a "/" or "\".
    const parser = busboy({ headers: request.headers, defParamCharset: 'utf8', preservePath: true });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        parts.push({ field, filename: info.filename, mimeType: info.mimeType, data: Buffer.concat(chunks) }),
      );
    });
    parser.on('field', (name) => reject(new Error(`Unexpected text field ${name}`)));
    parser.on('error', reject);
    parser.on('close', () => resolve(parts));
    parser.end(request.body);
  });
}
