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
     * Makes this reset the account's only live one, unless the account has asked for too many
     * within the window; gives whether it was kept. Runs inside a write transaction, so that two
     * requests at once cannot both count from the same window.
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
        if (open && current.requests >= limit.max) return false;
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
        return true;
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
