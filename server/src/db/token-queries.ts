import type { Kysely } from "kysely";
import { PreparedQuery } from "./prepared-query";
import type { QueryContext } from "./queries";
import type { Schema } from "./schema";

// Every request that acts for an account asks this; the account's language and its list's
// version come along, so that the device list need not ask again whether the app's language
// changed, nor read devices that did not.
const liveToken = new PreparedQuery((db: Kysely<Schema>, tokenHash: string, now: number) =>
  db
    .selectFrom("accessTokens")
    .innerJoin("accounts", "accounts.id", "accessTokens.accountId")
    .select(["accessTokens.accountId", "accounts.culture", "accounts.listVersion"])
    .where("accessTokens.tokenHash", "=", tokenHash)
    .where("accessTokens.expiresAt", ">", now),
);

export interface Session {
  accountId: number;
  /** The language the account's mails are in, as the app last sent it. */
  culture: string;
  /** The version of what the account's device list shows. */
  listVersion: number;
}

export function tokenQueries({ db }: QueryContext) {
  return {
    insert: async (tokenHash: string, accountId: number, expiresAt: number): Promise<void> => {
      await db.insertInto("accessTokens").values({ tokenHash, accountId, expiresAt }).execute();
    },
    /** The account a live token belongs to. */
    sessionOf: (tokenHash: string, now: number): Promise<Session | undefined> =>
      liveToken.first(db, tokenHash, now),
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
