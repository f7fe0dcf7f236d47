import type { Queries } from "./db/queries";

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

const purgeEveryMs = 60_000;

/**
 * A store for @fastify/rate-limit that counts in the database, so that every instance of the
 * service counts against the same limit.
 */
export function databaseRateLimitStore(queries: Queries, clock: () => Date) {
  let nextPurge = 0;

  return class DatabaseRateLimitStore {
    private readonly route: string;

    // The plugin hands the route's merged settings, routeInfo among them, to child().
    constructor(params: unknown = {}) {
      const { routeInfo } = params as RouteParams;
      const method = [routeInfo?.method ?? ""].flat().join(",");
      this.route = `${method} ${routeInfo?.url ?? ""}`;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock().getTime();
      queries.rateLimits.hit(`${this.route}|${key}`, now, timeWindow).then(
        ({ hits, windowEnd }) =>
          callback(null, { current: hits, ttl: Math.max(0, windowEnd - now) }),
        (error: unknown) => {
          callback(error instanceof Error ? error : new Error(String(error)));
        },
      );
      if (now >= nextPurge) {
        nextPurge = now + purgeEveryMs;
        // Ended windows only; losing a purge costs nothing but rows.
        queries.rateLimits.purgeEnded(now).catch(() => undefined);
      }
    }

    /** Each limited route counts on its own, as the plugin's own store does. */
    child(params: unknown): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore(params);
    }
  };
}
