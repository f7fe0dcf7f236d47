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
  };
}

export type PasswordResetQueries = ReturnType<typeof passwordResetQueries>;
