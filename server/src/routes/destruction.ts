/*
 * Serves the community's destroyed mass as formatted text to callers without a token, and shares
 * the totals behind it with the rest of the app through a decorator.
 */
import type { FastifyInstance } from "fastify";
import type { CommunityTotals } from "../db/community-queries";
import { cachedCommunityTotals } from "../devices/community-figures";
import { formatMass } from "../devices/destruction-figure";
import type { ServiceContext } from "../service-context";

const schema = {
  tags: ["community"],
  summary: "What the whole community's devices have destroyed, as a text with its unit",
  response: { 200: { $ref: "ResultEnvelope#" } },
};

/**
 * Only tells the compiler about the member; the function itself comes from the decorate call
 * below.
 */
declare module "fastify" {
  interface FastifyInstance {
    /** The community's device count and destroyed grams, a minute old at most. */
    communityTotals(): Promise<CommunityTotals>;
  }
}

export function destructionRoutes(
  app: FastifyInstance,
  { options, queries }: ServiceContext,
): void {
  // Called once per app, so users of the decorator share one cache.
  app.decorate("communityTotals", cachedCommunityTotals(queries, options.clock));
  app.get("/VELtorService/api/VelTor/destruction", { schema }, async () => ({
    Result: formatMass((await app.communityTotals()).destroyedGrams),
  }));
}
