import { sql } from "kysely";
import type { QueryContext } from "./queries";

export interface Hits {
  hits: number;
  windowEnd: number;
}

export function rateLimitQueries({ db }: QueryContext) {
  return {
    /** Counts one hit in the bucket's window, opening a new window when the last one ended. */
    hit: (bucket: string, now: number, windowMs: number): Promise<Hits> =>
      // One statement, so that hits from several instances at once are all counted.
      db
        .insertInto("rateLimitHits")
        .values({ bucket, hits: 1, windowEnd: now + windowMs })
        .onConflict((conflict) =>
          conflict.column("bucket").doUpdateSet({
            hits: sql<number>`CASE WHEN rate_limit_hits.window_end <= ${now} THEN 1
                                   ELSE rate_limit_hits.hits + 1 END`,
            windowEnd: sql<number>`CASE WHEN rate_limit_hits.window_end <= ${now}
                                        THEN excluded.window_end
                                        ELSE rate_limit_hits.window_end END`,
          }),
        )
        .returning(["hits", "windowEnd"])
        .executeTakeFirstOrThrow(),
    purgeEnded: async (now: number): Promise<void> => {
      await db.deleteFrom("rateLimitHits").where("windowEnd", "<=", now).execute();
    },
    /** Takes back one hit that turned out not to count. */
    giveBack: async (bucket: string): Promise<void> => {
      await db
        .updateTable("rateLimitHits")
        .set({ hits: sql<number>`hits - 1` })
        .where("bucket", "=", bucket)
        .where("hits", ">", 0)
        .execute();
    },
  };
}

export type RateLimitQueries = ReturnType<typeof rateLimitQueries>;
