import type { Queries } from "../db/queries";
import { dayMs } from "../time";

/** How often detached orders past their retention are looked for. */
const pruneEveryMs = 6 * 60 * 60 * 1000;
/** The first look, soon after the start rather than during it. */
const firstPruneMs = 60 * 1000;

/**
 * Removes the orders of deleted accounts placed more than `retentionDays` ago. Orders of
 * accounts that still exist are never touched. Answers how many went.
 */
export function pruneDetachedOrders(
  queries: Queries,
  now: number,
  retentionDays: number,
): Promise<number> {
  return queries.transaction((trx) =>
    trx.accountData.pruneDetachedOrders(now - retentionDays * dayMs),
  );
}

export interface OrderRetentionJob {
  /** Waits for a prune under way, and runs no more. */
  stop(): Promise<void>;
}

/** Prunes now and then; every instance may, since a prune of what is gone removes nothing. */
export function startOrderRetention(
  queries: Queries,
  clock: () => Date,
  retentionDays: number,
  onError: (error: unknown) => void,
): OrderRetentionJob {
  let running: Promise<unknown> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    running = pruneDetachedOrders(queries, clock().getTime(), retentionDays)
      .catch(onError)
      .finally(() => {
        running = undefined;
      });
  };
  const first = setTimeout(() => {
    run();
    timer = setInterval(run, pruneEveryMs);
    timer.unref();
  }, firstPruneMs);
  first.unref();
  return {
    stop: async () => {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
