import type { FastifyInstance } from "fastify";
import { destroyedGrams, formatMass } from "../devices/destruction-figure";
import type { ServiceContext } from "../service-context";

const schema = {
  tags: ["community"],
  summary: "What the whole community's devices have destroyed, as a text with its unit",
  response: { 200: { $ref: "ResultEnvelope#" } },
};

export function destructionRoutes(
  app: FastifyInstance,
  { options, queries }: ServiceContext,
): void {
  app.get("/VELtorService/api/VelTor/destruction", { schema }, async () => ({
    Result: formatMass(destroyedGrams(await queries.devices.listAll(), options.clock().getTime())),
  }));
}
