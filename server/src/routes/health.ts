/*
 * Reports whether the service can do its work by trying a small database write on each request.
 */
import type { FastifyInstance } from "fastify";
import { refusals } from "../contract";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";

/** For load balancers: 200 only while the database answers and takes a write. */
export function healthRoutes(app: FastifyInstance, { options, queries }: ServiceContext): void {
  app.get(
    "/VELtorService/health",
    {
      schema: {
        tags: ["service"],
        summary: "Readiness: the database answers and can be written",
        response: { 200: { $ref: "ResultEnvelope#" }, ...refusals(503) },
      },
    },
    async (request) => {
      try {
        // A read would not be enough: a database that still answers but refuses writes has to fail
        // here.
        await queries.probeWrite(options.clock().getTime());
        return { Result: "ok" };
      } catch (error) {
        // The cause goes to the log only; the caller gets a general 503.
        request.log.warn({ err: error }, "health check failed");
        throw new ServiceError(503, messageKeys.serviceUnavailable);
      }
    },
  );
}
