import { gzipSync } from 'node:zlib';
import type { TestProject } from 'vitest/node';
import { startBlackHole } from './blackHole';
import { parseMultipart, startRecordingServer, type RecordedRequest, type Reply } from './recordingServer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of a loopback server that answers each request with what it received. */
    echoServerBase: string;
    /** Base address of a loopback port that drops every SYN: no connection to it is ever made. */
    blackHoleBase: string;
  }
}

/** What the echo server saw, in JSON, since a page cannot look into the server. */
export interface Echo {
  method: string;
  target: string;
  headers: Record<string, string>;
  /** The raw body in base64. */
  body: string;
  parts: { field: string; filename?: string; mimeType: string; data: string }[];
}

// The page runs on Vitest's own origin, and an upload with progress listeners is always preflighted.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST',
};

async function echo(request: RecordedRequest): Promise<string> {
  const parts = request.method === 'POST' ? await parseMultipart(request) : [];
  return JSON.stringify({
    method: request.method,
    target: request.target,
    headers: request.headers,
    body: request.body.toString('base64'),
    parts: parts.map((part) => ({ ...part, data: part.data.toString('base64') })),
  });
}

// `?status=404` answers with that status, `?gzip` sends the echo gzip-coded, `?silent` never answers,
// `?closed` closes the connection unanswered a moment after the upload, as a server that dies mid-edit.
const reply: Reply = async (request, response) => {
  if (request.method === 'OPTIONS') return void response.writeHead(204, CORS).end();
  const query = new URLSearchParams(request.target.split('?')[1] ?? '');
  if (query.has('silent')) return;
  if (query.has('closed')) return void setTimeout(() => response.socket?.destroy(), 300);
  const status = Number(query.get('status') ?? 200);
  if (status !== 200) return void response.writeHead(status, CORS).end('not the result');
  const body = await echo(request);
  if (!query.has('gzip')) return void response.writeHead(200, CORS).end(body);
  response.writeHead(200, { ...CORS, 'content-encoding': 'gzip' }).end(gzipSync(body));
};

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startRecordingServer(reply);
  project.provide('echoServerBase', server.base);
  const hole = await startBlackHole();
  project.provide('blackHoleBase', hole.address);
  return async () => {
    await server.close();
    await hole.close();
  };
}
