import type { Kysely } from "kysely";
import { PreparedQuery } from "./prepared-query";
import type { QueryContext } from "./queries";
import type { Schema } from "./schema";

// Every request that acts for an account asks this.
const liveToken = new PreparedQuery((db: Kysely<Schema>, tokenHash: string, now: number) =>
  db
    .selectFrom("accessTokens")
    .select("accountId")
    .where("tokenHash", "=", tokenHash)
    .where("expiresAt", ">", now),
);

export function tokenQueries({ db }: QueryContext) {
  return {
    insert: async (tokenHash: string, accountId: number, expiresAt: number): Promise<void> => {
      await db.insertInto("accessTokens").values({ tokenHash, accountId, expiresAt }).execute();
    },
    /** The account a live token belongs to. */
    accountOf: async (tokenHash: string, now: number): Promise<number | undefined> =>
      (await liveToken.first(db, tokenHash, now))?.accountId,
    purgeExpired: async (now: number): Promise<void> => {
      await db.deleteFrom("accessTokens").where("expiresAt", "<=", now).execute();
    },
    revoke: async (tokenHash: string): Promise<void> => {
      await db.deleteFrom("accessTokens").where("tokenHash", "=", tokenHash).execute();
    },
    /** Ends every session of an account. */
    revokeAll: async (accountId: number): Promise<void> => {
      await db.deleteFrom("accessTokens").where("accountId", "=", accountId).execute();
    },
  };
}

export type TokenQueries = ReturnType<typeof tokenQueries>;
