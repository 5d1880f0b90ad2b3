import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The `error` code of the answer's JSON body; '' for an answer without one. */
    answerCode: string;
  }
}

/**
 * Every refusal and failure as the short JSON body the API answers with, `{ error, message }`, and
 * a 404 for any other path. Applies to the whole instance.
 */
export const errorAnswers = fp(async (app: FastifyInstance) => {
  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; detail?: string }, request, reply) => {
      const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
      const code =
        error instanceof HttpError
          ? error.code
          : status >= 500
            ? 'internal_error'
            : (error.code ?? 'bad_request');
      request.answerCode = code;
      if (request.editStats) request.editStats.error = code;
      if (status >= 500 && !(error instanceof HttpError)) request.log.error({ err: error }, 'request failed');
      if (error.detail) request.log.warn({ code, detail: error.detail }, 'edit failed');
      if (error instanceof HttpError) reply.headers(error.headers);
      // A 5xx that is not ours keeps its words to itself.
      const message = error instanceof HttpError || status < 500 ? error.message : 'Internal server error.';
      return reply.code(status).type('application/json; charset=utf-8').send({ error: code, message });
    },
  );

  app.setNotFoundHandler((request, reply) => {
    request.answerCode = 'not_found';
    return reply
      .code(404)
      .send({ error: 'not_found', message: `No route for ${request.method} ${request.url}.` });
  });

  app.decorateRequest('answerCode', '');
});
