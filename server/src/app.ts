import Fastify from "fastify";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyCors from "@fastify/cors";
import fastifyFormbody from "@fastify/formbody";
import fastifyRateLimit from "@fastify/rate-limit";
import { resolveOptions } from "./app-options";
import type { BuildAppOptions } from "./app-options";
import { bearerAuth } from "./auth/bearer-auth";
import { docsPrefix, registerContract } from "./contract";
import { openDatabase } from "./db/database";
import { createQueries } from "./db/queries";
import { errorHandler } from "./error-handler";
import { installFaultSwitch } from "./faults/fault-switch";
import { messageKeys } from "./message-keys";
import { logRedactPaths } from "./log-redaction";
import { databaseRateLimitStore } from "./rate-limit-store";
import { accountRoutes } from "./routes/account";
import { destructionRoutes } from "./routes/destruction";
import { deviceRegistrationRoutes } from "./routes/device-registration";
import { deviceRoutes } from "./routes/devices";
import { dictionaryRoutes } from "./routes/dictionary";
import { healthRoutes } from "./routes/health";
import { oauthTokenRoutes } from "./routes/oauth-token";
import { orderRoutes } from "./routes/orders";
import { pageRoutes } from "./routes/pages";
import { registerRoutes } from "./routes/register";
import { videoRoutes } from "./routes/videos";
import { seedDemoAccounts } from "./seed/seed";
import { ServiceError } from "./service-error";
import type { ServiceContext } from "./service-context";

/** The path an answer is decided on: its route's, else the decoded address without its query. */
function routePath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined) return route;
  const path = request.url.split("?")[0] ?? "";
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Builds the service, ready to listen. Closing the instance closes its database. Rejects with a
 * StartupError when the database cannot be reached, written or understood.
 */
export async function buildApp(input: BuildAppOptions = {}): Promise<FastifyInstance> {
  const options = resolveOptions(input);

  const app = Fastify({
    logger: options.logger === false ? false : { ...options.logger, redact: logRedactPaths },
    bodyLimit: options.bodyLimit,
    // an address whose escapes do not decode is refused before routing, like any bad request
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ Message: messageKeys.badRequest });
    },
    // A number counts hops, as proxy-addr does; Fastify's types leave that form out.
    trustProxy: options.trustProxy as boolean | string | string[],
  });
  const database = await openDatabase(options.db, {
    poolSize: options.dbPoolSize,
    onIdleError: (error) => app.log.warn({ err: error }, "idle database connection failed"),
    onNotice: (message) => app.log.warn(message),
  });
  app.addHook("onClose", async () => {
    await database.close();
  });
  try {
    await setUp(app, options, createQueries(database));
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

async function setUp(
  app: FastifyInstance,
  options: ReturnType<typeof resolveOptions>,
  queries: ReturnType<typeof createQueries>,
): Promise<void> {
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ Message: messageKeys.notFound }),
  );

  await app.register(fastifyCors, {
    origin: "*",
    methods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
    // Named one by one: a "*" would not cover Authorization.
    allowedHeaders: [
      "Authorization",
      "Content-Type",
      "Access-Control-Allow-Methods",
      "Access-Control-Allow-Origin",
    ],
    maxAge: 600,
    // an OPTIONS that is no preflight gets the same answer, not a bare-text 400
    strictPreflight: false,
  });
  await app.register(fastifyFormbody, { bodyLimit: options.bodyLimit });
  await app.register(fastifyCompress, { threshold: 1024 });
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(queries, options.clock),
    errorResponseBuilder: () => new ServiceError(429, messageKeys.tooManyRequests),
  });

  // A HEAD runs its GET's handler, and some of the service's GETs change data.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "HEAD" && routePath(request).startsWith("/VELtorService/api/")) {
      return reply.code(405).header("Allow", "GET").send({ Message: messageKeys.badRequest });
    }
  });

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    // Answers of the service hold account data; never keep them in caches.
    const path = routePath(request);
    if (
      path.startsWith("/VELtorService/") &&
      !path.startsWith(`${docsPrefix}/`) &&
      !reply.hasHeader("Cache-Control")
    ) {
      reply.header("Cache-Control", "no-store");
    }
    return payload;
  });

  await registerContract(app, options.publicHost);
  if (options.faults) installFaultSwitch(app);

  const ctx: ServiceContext = {
    options,
    queries,
    requireAccount: bearerAuth(queries.tokens, options.clock),
    rateLimited: {
      rateLimit: { max: options.rateLimit.max, timeWindow: options.rateLimit.timeWindowMs },
    },
  };
  dictionaryRoutes(app, ctx);
  destructionRoutes(app, ctx);
  oauthTokenRoutes(app, ctx);
  accountRoutes(app, ctx);
  registerRoutes(app, ctx);
  deviceRoutes(app, ctx);
  healthRoutes(app, ctx);
  deviceRegistrationRoutes(app, ctx);
  orderRoutes(app, ctx);
  await pageRoutes(app, ctx);
  await videoRoutes(app);

  if (options.seed)
    await seedDemoAccounts(queries, options.demoPassword, options.clock().getTime());

  await app.ready();
}
