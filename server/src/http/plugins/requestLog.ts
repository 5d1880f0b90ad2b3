import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../../settings.ts';
import type { Metrics } from '../metrics.ts';

/**
 * Logger options for the settings: a readable time on every line, at the level they set. Our own
 * lines log no request headers, but a plugin's may (the multipart reader's at trace level does,
 * as `busboyOptions.headers`): an invitation's key stays out of those.
 */
export function loggerOptions(settings: Pick<Settings, 'logLevel'>) {
  return {
    level: settings.logLevel,
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    redact: {
      paths: ['headers.authorization', '*.headers.authorization'],
      censor: '[withheld]',
    },
  };
}

/**
 * One structured line per request, in place of Fastify's two: what, how big, how long; never file
 * contents or names. Behind a trusted proxy, also the client address taken from its header and
 * the proxy's own, so that the log shows whether the setting is right. Each answer is counted in
 * the metrics here too.
 */
export const requestLog = fp(
  async (app: FastifyInstance, options: { settings: Pick<Settings, 'trustProxy'>; metrics: Metrics }) => {
    const { settings, metrics } = options;
    // Bytes read on each connection so far, up to its last answer: what an edit request read is the
    // difference, its headers and any part of a refused upload included.
    const bytesSeen = new WeakMap<object, number>();
    // Probes and scrapes come every few seconds: their lines go to debug, so that info shows the edits.
    const quiet = new Set(['/healthz', '/readyz', '/metrics']);

    const answered = new WeakSet<object>();
    const record = (request: FastifyRequest, reply: FastifyReply) => {
      if (answered.has(request)) return;
      answered.add(request);
      const route = request.routeOptions.url?.replace(/^\/\//, '/') ?? 'none';
      const line = {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        requestBytes: Number(request.headers['content-length'] ?? 0),
        ms: Math.round(reply.elapsedTime),
        ...(settings.trustProxy ? { client: request.ip, peer: request.socket?.remoteAddress } : {}),
        // The invitation's name, which the operator chose and which opens nothing (its key does).
        ...(request.person !== null ? { person: request.person } : {}),
        ...request.editStats,
      };
      if (quiet.has(route)) request.log.debug(line, 'request');
      else request.log.info(line, 'request');

      metrics.answers.inc({ route, status: String(reply.statusCode), code: request.answerCode });
      // Every edit request, those refused on their headers alone included.
      if (route === '/edit_video') {
        const socket = request.raw.socket;
        if (socket) {
          const read = socket.bytesRead;
          metrics.requestBytes.inc(Math.max(0, read - (bytesSeen.get(socket) ?? 0)));
          bytesSeen.set(socket, read);
        }
      }
    };
    app.addHook('onResponse', async (request, reply) => record(request, reply));
    // An answer handed over whole whose connection closes as it ends (a client that hangs up once it
    // has the body's declared length) is never reported finished: it is recorded when it closes.
    app.addHook('onRequest', async (request, reply) => {
      reply.raw.once('close', () => {
        if (reply.raw.writableEnded) record(request, reply);
      });
    });
  },
);
