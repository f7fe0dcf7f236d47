import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { bearerToken } from "../auth/bearer-auth";
import { refusals } from "../contract";
import type { ServiceMetrics } from "../metrics";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";

const digest = (text: string) => createHash("sha256").update(text).digest();

/**
 * The service's figures for a Prometheus scraper that holds METRICS_TOKEN as its bearer token.
 * Without the setting the route does not exist (404). Digests of equal length are compared in
 * constant time, so the answer's timing tells nothing about the token.
 */
export function metricsRoutes(app: FastifyInstance, metrics: ServiceMetrics, token: string): void {
  const expected = digest(token);
  app.get(
    "/VELtorService/metrics",
    {
      schema: {
        tags: ["service"],
        summary: "Figures of this instance in the Prometheus text format",
        description:
          "Requests by route pattern and status, the mail outbox, the last reminder round, the " +
          "picture reader's line and the database pool. Only with METRICS_TOKEN as bearer token.",
        security: [{ metricsToken: [] }],
        response: {
          200: { content: { "text/plain": { schema: { type: "string" } } } },
          ...refusals(401, 503),
        },
      },
    },
    async (request, reply) => {
      const given = bearerToken(request.headers.authorization);
      if (given === undefined || !timingSafeEqual(digest(given), expected))
        throw new ServiceError(401, messageKeys.notAuthenticated, {
          "WWW-Authenticate": 'Bearer realm="VELtor metrics"',
        });
      let text: string;
      try {
        text = await metrics.registry.metrics();
      } catch (error) {
        request.log.warn({ err: error }, "metrics could not be read");
        throw new ServiceError(503, messageKeys.serviceUnavailable);
      }
      return reply.type(metrics.registry.contentType).send(text);
    },
  );
}
