import type { preHandlerAsyncHookHandler } from "fastify";
import type { AppOptions } from "./app-options";
import type { Queries } from "./db/queries";
import type { MailService } from "./mail/mail-service";
import type { ServiceMetrics } from "./metrics";

/** What every route module is handed by the factory. */
export interface ServiceContext {
  options: AppOptions;
  queries: Queries;
  /** preHandler for routes that need a signed-in account; sets request.accountId. */
  requireAccount: preHandlerAsyncHookHandler;
  /** Route config that puts a route under the sign-in rate limit. */
  rateLimited: { rateLimit: { max: number; timeWindow: number } };
  /** Mails recorded in a transaction leave after it commits. */
  mail: MailService;
  /** The figures of GET /VELtorService/metrics, where METRICS_TOKEN is set. */
  metrics: ServiceMetrics | undefined;
}
