import type { FastifyInstance } from "fastify";
import { destroyedGrams, formatMass } from "../devices/destruction-figure";
import type { ServiceContext } from "../service-context";

export function destructionRoutes(
  app: FastifyInstance,
  { options, queries }: ServiceContext,
): void {
  app.get("/VELtorService/api/VelTor/destruction", async () => ({
    Result: formatMass(destroyedGrams(queries.devices.listAll(), options.clock().getTime())),
  }));
}
