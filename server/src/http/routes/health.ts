import type { FastifyInstance } from 'fastify';
import type { Metrics } from '../metrics.ts';

/**
 * Liveness, readiness and the figures. Liveness and readiness say only that: anyone who reaches the
 * port may ask, and the build and the live counts (which decoder to attack, and when) are for the
 * scraper, in /metrics.
 */
export async function healthRoutes(
  app: FastifyInstance,
  options: { draining: () => boolean; metrics: Metrics },
): Promise<void> {
  const { draining, metrics } = options;
  // Liveness: answered from what is at hand, never by running anything; 200 while draining too.
  app.get('/healthz', async () => ({ status: 'ok', draining: draining() }));

  // Readiness: no once the instance drains, so that a balancer that asks sends it nothing new.
  app.get('/readyz', async (_request, reply) =>
    draining() ? reply.code(503).send({ status: 'draining' }) : { status: 'ready' },
  );

  // Prometheus' text format. Unauthenticated: it holds counts, timings and versions, no addresses
  // or names; a public-facing proxy keeps it to itself, with the probes (deploy/nginx/orvanta.conf).
  app.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
}
