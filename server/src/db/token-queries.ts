import type { QueryContext } from "./queries";

export function tokenQueries({ db }: QueryContext) {
  return {
    insert: async (tokenHash: string, accountId: number, expiresAt: number): Promise<void> => {
      await db.insertInto("accessTokens").values({ tokenHash, accountId, expiresAt }).execute();
    },
    /** The account a live token belongs to. */
    accountOf: async (tokenHash: string, now: number): Promise<number | undefined> => {
      const row = await db
        .selectFrom("accessTokens")
        .select("accountId")
        .where("tokenHash", "=", tokenHash)
        .where("expiresAt", ">", now)
        .executeTakeFirst();
      return row?.accountId;
    },
    purgeExpired: async (now: number): Promise<void> => {
      await db.deleteFrom("accessTokens").where("expiresAt", "<=", now).execute();
    },
    revoke: async (tokenHash: string): Promise<void> => {
      await db.deleteFrom("accessTokens").where("tokenHash", "=", tokenHash).execute();
    },
    revokeAllOf: async (accountId: number): Promise<void> => {
      await db.deleteFrom("accessTokens").where("accountId", "=", accountId).execute();
    },
  };
}

export type TokenQueries = ReturnType<typeof tokenQueries>;
