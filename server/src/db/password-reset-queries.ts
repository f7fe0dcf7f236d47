import { sql } from "kysely";
import type { QueryContext } from "./queries";

export interface PasswordReset {
  tokenHash: string;
  accountId: number;
  createdAt: number;
  expiresAt: number;
}

/** How many resets one account may ask for within a window. */
export interface ResetLimit {
  max: number;
  windowMs: number;
}

export function passwordResetQueries({ db, engine, atomic }: QueryContext) {
  return {
    /**
     * Lets the transaction it runs in write resets of an account that does not exist, checked
     * only at a commit that never comes: the forgotten-password request runs the same writes for
     * an unknown address as for a known one, then undoes them.
     */
    deferAccountCheck: async (): Promise<void> => {
      await (
        engine === "postgres"
          ? sql`SET CONSTRAINTS ALL DEFERRED`
          : sql`PRAGMA defer_foreign_keys = ON`
      ).execute(db);
    },
    /**
     * Writes this reset as the account's only live one and gives whether the account was within
     * its limit of requests. Past the limit the write is made all the same, so that the request
     * costs what any other does, and the caller undoes its transaction: the live reset stays.
     * Runs inside a write transaction, so that two requests at once cannot both count from the
     * same window.
     */
    replace: (reset: PasswordReset, limit: ResetLimit): Promise<boolean> =>
      atomic(async (trx) => {
        const current = await trx
          .selectFrom("passwordResets")
          .select(["windowStart", "requests"])
          .where("accountId", "=", reset.accountId)
          .$if(engine === "postgres", (query) => query.forUpdate())
          .executeTakeFirst();
        const open =
          current !== undefined && reset.createdAt - current.windowStart < limit.windowMs;
        const within = !(open && current.requests >= limit.max);
        const window = {
          windowStart: open ? current.windowStart : reset.createdAt,
          requests: open ? current.requests + 1 : 1,
        };
        await trx
          .insertInto("passwordResets")
          .values({ ...reset, ...window })
          .onConflict((conflict) =>
            conflict.column("accountId").doUpdateSet({
              tokenHash: reset.tokenHash,
              createdAt: reset.createdAt,
              expiresAt: reset.expiresAt,
              ...window,
            }),
          )
          .execute();
        return within;
      }),
    forAccount: (accountId: number): Promise<PasswordReset[]> =>
      db
        .selectFrom("passwordResets")
        .select(["tokenHash", "accountId", "createdAt", "expiresAt"])
        .where("accountId", "=", accountId)
        .orderBy("createdAt")
        .execute(),
    /** The account whose live reset this is. */
    liveAccount: async (tokenHash: string, now: number): Promise<number | undefined> => {
      const row = await db
        .selectFrom("passwordResets")
        .select("accountId")
        .where("tokenHash", "=", tokenHash)
        .where("expiresAt", ">", now)
        .executeTakeFirst();
      return row?.accountId;
    },
    /**
     * Uses up a live reset and voids every other of its account; gives the account, or nothing
     * when the reset was used, expired or never existed. Of two uses at once, one wins.
     */
    consume: async (tokenHash: string, now: number): Promise<number | undefined> => {
      const row = await db
        .deleteFrom("passwordResets")
        .where("tokenHash", "=", tokenHash)
        .where("expiresAt", ">", now)
        .returning("accountId")
        .executeTakeFirst();
      if (row === undefined) return undefined;
      await db.deleteFrom("passwordResets").where("accountId", "=", row.accountId).execute();
      return row.accountId;
    },
  };
}

export type PasswordResetQueries = ReturnType<typeof passwordResetQueries>;
