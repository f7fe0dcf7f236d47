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
import { validatorWithoutBodyCoercion } from "./contract-validation";
import { openDatabase } from "./db/database";
import { createQueries } from "./db/queries";
import { errorHandler } from "./error-handler";
import { installFaultSwitch } from "./faults/fault-switch";
import { answerAcceptedConnectionsOnStop } from "./graceful-stop";
import { messageKeys } from "./message-keys";
import { logRedactPaths, redactedRequest } from "./log-redaction";
import { mailDelivery, mailDestination, mailService } from "./mail/mail-service";
import { isPlainMailbox } from "./auth/mailbox";
import type { MailService } from "./mail/mail-service";
import { startMailSender } from "./jobs/mail-sender";
import type { MailSender } from "./jobs/mail-sender";
import { startReminderJob } from "./jobs/reminders";
import type { ReminderJob } from "./jobs/reminders";
import { startOrderRetention } from "./jobs/order-retention";
import type { OrderRetentionJob } from "./jobs/order-retention";
import { startMailRetention } from "./jobs/mail-retention";
import type { MailRetention } from "./jobs/mail-retention";
import type { OutboxRow } from "./db/mail-outbox-queries";
import { createMetrics } from "./metrics";
import type { ServiceMetrics } from "./metrics";
import { metricsRoutes } from "./routes/metrics";
import type { OrderItem } from "./db/order-queries";
import { databaseRateLimitStore } from "./rate-limit-store";
import { accountRoutes } from "./routes/account";
import { accountPageRoutes } from "./routes/account-pages";
import { invitePageRoutes } from "./routes/invite-page";
import { accountScreenRoutes } from "./routes/account-screen";
import { destructionRoutes } from "./routes/destruction";
import { deviceRegistrationRoutes } from "./routes/device-registration";
import { deviceRoutes } from "./routes/devices";
import { dictionaryRoutes } from "./routes/dictionary";
import { healthRoutes } from "./routes/health";
import { oauthTokenRoutes } from "./routes/oauth-token";
import { orderRoutes } from "./routes/orders";
import { pageRoutes } from "./routes/pages";
import { mailPageRoutes } from "./routes/mail-pages";
import { registerRoutes } from "./routes/register";
import { unsubscribeRoutes } from "./routes/unsubscribe";
import { videoRoutes } from "./routes/videos";
import {
  lockPublishedDemoAccounts,
  lockPublishedDemoCodes,
  openDemoCodes,
  seedDemoAccounts,
} from "./seed/seed";
import { ServiceError } from "./service-error";
import type { ServiceContext } from "./service-context";

declare module "fastify" {
  interface FastifyInstance {
    /** Gives up waiting for background work (a mail under way) when a stop runs out of time. */
    cutBackgroundWork(): void;
    /** Where this instance's mails go, for the start banner. */
    mailDestination: string;
    /** Every mail recorded, without its text: for the operator and the tests. */
    mailOutbox(): Promise<OutboxRow[]>;
  }
}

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

declare module "fastify" {
  interface FastifyInstance {
    /** Demo accounts this start locked, since they held the published password unasked. */
    lockedDemoAccounts: readonly string[];
    /** Full QR texts of the demo appliances that the published secrets still claim. */
    demoCodes(): Promise<string[]>;
  }
}

/**
 * Fastify reads a bare number as "trust nobody", so hops become a test on the address's place in
 * the chain: the socket's peer is hop 0, the rightmost X-Forwarded-For entry hop 1, and so on.
 */
function trustProxyOf(
  setting: boolean | number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== "number") return setting;
  return setting > 0 ? (_address, hop) => hop < setting : false;
}

/**
 * Builds the service, ready to listen. Closing the instance closes its database. Rejects with a
 * StartupError when the database cannot be reached, written or understood.
 */
export async function buildApp(input: BuildAppOptions = {}): Promise<FastifyInstance> {
  const options = resolveOptions(input);

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            ...options.logger,
            redact: logRedactPaths,
            serializers: { req: redactedRequest },
          },
    bodyLimit: options.bodyLimit,
    // an address whose escapes do not decode is refused before routing, like any bad request
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ Message: messageKeys.badRequest });
    },
    trustProxy: trustProxyOf(options.trustProxy),
    schemaController: { compilersFactory: { buildValidator: validatorWithoutBodyCoercion } },
    // A request that arrives while the service stops is answered as any other, with
    // `Connection: close`, not turned away with Fastify's own 503 body.
    return503OnClosing: false,
  });
  answerAcceptedConnectionsOnStop(app);
  const database = await openDatabase(options.db, {
    poolSize: options.dbPoolSize,
    onIdleError: (error) => app.log.warn({ err: error }, "idle database connection failed"),
    onNotice: (message) => app.log.warn(message),
    onQuery: options.onQuery,
  });
  let sender: MailSender | undefined;
  let reminders: ReminderJob | undefined;
  let retention: OrderRetentionJob | undefined;
  let mailRetention: MailRetention | undefined;
  app.addHook("onClose", async () => {
    await retention?.stop();
    // A round under way records its mails, and a delivery under way ends, before the
    // database they use closes.
    await reminders?.stop();
    await sender?.stop();
    await mailRetention?.stop();
    await database.close();
  });
  app.decorate("cutBackgroundWork", () => {
    reminders?.cut();
    sender?.cut();
  });
  try {
    const queries = createQueries(database);
    const deliver = mailDelivery(options.mail, app.log);
    sender = deliver && startMailSender(queries.mailOutbox, deliver, options.mail, app.log);
    const mail = mailService(options.mail, () => sender?.kick());
    app.decorate("mailDestination", mailDestination(options.mail));
    app.decorate("mailOutbox", () => queries.mailOutbox.list());
    const metrics =
      options.metricsToken === undefined
        ? undefined
        : createMetrics({
            outbox: () => queries.mailOutbox.figures(),
            pool: database.pool,
            clock: options.clock,
          });
    await setUp(app, options, queries, mail, metrics);
    retention = startOrderRetention(queries, options.clock, options.orderRetentionDays, (error) =>
      app.log.error({ err: error }, "order retention prune failed"),
    );
    mailRetention = startMailRetention(queries, options.mail.retentionMs, options.clock, app.log);
    if (options.reminders.enabled)
      reminders = startReminderJob(
        {
          queries,
          clock: options.clock,
          settings: {
            ...options.reminders,
            publicUrl: options.mail.publicUrl,
            contacts: options.mail.contacts,
          },
          ...(metrics && { onRoundEnd: (report) => metrics.reminderRound(report) }),
        },
        () => mail.kick(),
        (error) => app.log.error({ err: error }, "reminder round failed"),
      );
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

/** Ids of the accounts, made before addresses were checked, that the service mails nothing. */
async function accountsWithoutMailbox(
  queries: ReturnType<typeof createQueries>,
): Promise<number[]> {
  const found: number[] = [];
  for (let after = 0; ;) {
    const page = await queries.accounts.userNamesAfter(after, 5000);
    const last = page.at(-1);
    if (last === undefined) return found;
    for (const { id, userName } of page) if (!isPlainMailbox(userName)) found.push(id);
    after = last.id;
  }
}

async function setUp(
  app: FastifyInstance,
  options: ReturnType<typeof resolveOptions>,
  queries: ReturnType<typeof createQueries>,
  mail: MailService,
  metrics: ServiceMetrics | undefined,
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
  // No zstd: some clients and proxies in front cannot decode it.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ["br", "gzip"] });
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(queries, options.clock),
    errorResponseBuilder: () => new ServiceError(429, messageKeys.tooManyRequests),
  });

  // These two run on every request, so they take the callback form: a promise each would cost
  // a turn of the microtask queue and its allocations on every answer.
  // A HEAD runs its GET's handler, and some of the service's GETs change data.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.method === "HEAD" && routePath(request).startsWith("/VELtorService/api/")) {
      void reply.code(405).header("Allow", "GET").send({ Message: messageKeys.badRequest });
      return;
    }
    done();
  });

  app.addHook("onSend", (request, reply, payload, done) => {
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
    done(null, payload);
  });

  if (metrics) {
    // by the route's pattern, never the address asked for: one series per route, not per path
    app.addHook("onResponse", async (request, reply) => {
      const route = request.routeOptions.url ?? "(no route)";
      metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    });
  }

  await registerContract(app, options.publicHost);
  if (options.faults) installFaultSwitch(app);

  const ctx: ServiceContext = {
    options,
    queries,
    requireAccount: bearerAuth(queries.tokens, options.clock, queries.accountMail.rememberCulture),
    rateLimited: {
      rateLimit: { max: options.rateLimit.max, timeWindow: options.rateLimit.timeWindowMs },
    },
    mail,
    metrics,
  };
  if (metrics && options.metricsToken !== undefined)
    metricsRoutes(app, metrics, options.metricsToken);
  dictionaryRoutes(app, ctx);
  destructionRoutes(app, ctx);
  oauthTokenRoutes(app, ctx);
  accountRoutes(app, ctx);
  accountScreenRoutes(app, ctx);
  registerRoutes(app, ctx);
  deviceRoutes(app, ctx);
  healthRoutes(app, ctx);
  await deviceRegistrationRoutes(app, ctx);
  orderRoutes(app, ctx);
  await pageRoutes(app, ctx);
  await unsubscribeRoutes(app, ctx);
  await videoRoutes(app);
  mailPageRoutes(app, ctx);
  accountPageRoutes(app, ctx);
  invitePageRoutes(app, ctx);

  await queries.orders.setPrices(
    Object.entries(options.maker.models).flatMap(([modelCode, model]) =>
      Object.entries(model.pricesInCents).map(([item, unitPriceCents]) => ({
        modelCode,
        item: item as OrderItem,
        unitPriceCents,
      })),
    ),
  );
  if (options.seed) {
    await seedDemoAccounts(queries, options.demoPassword, options.clock().getTime());
    app.decorate("lockedDemoAccounts", []);
  } else {
    const locked = await lockPublishedDemoAccounts(queries);
    if (locked.length > 0)
      app.log.warn({ accounts: locked }, "demo accounts on the published password locked");
    const codes = await lockPublishedDemoCodes(queries);
    if (codes > 0) app.log.warn({ appliances: codes }, "demo appliances' published codes locked");
    app.decorate("lockedDemoAccounts", locked);
  }
  app.decorate("demoCodes", () => openDemoCodes(queries));

  const unmailable = await accountsWithoutMailbox(queries);
  if (unmailable.length > 0) {
    app.log.warn(
      { count: unmailable.length, accounts: unmailable },
      "accounts whose address is not one plain mailbox in its plain spelling: they sign in, but get no mail",
    );
  }

  await app.ready();
}
