/*
 * Looks up, creates and walks accounts, and changes their password hash. An insert stores a
 * canonical key beside the name as typed, and the lookup compares that key, so both must use the
 * same canonical function: if its result changed for a name already stored, that account would no
 * longer be found.
 */
import { canonicalUserName } from "../auth/user-name";
import type { QueryContext } from "./queries";

export interface AccountRow {
  id: number;
  userName: string;
  passwordHash: string;
}

export interface AccountAddress {
  company: string;
  address: string;
  city: string;
  zipCode: string;
  state: string;
  country: string;
}

export interface NewAccount extends AccountAddress {
  userName: string;
  passwordHash: string;
  createdAt: number;
  vatNumber?: string;
  fiscalCode?: string;
}

export function accountQueries({ db }: QueryContext) {
  return {
    /** Any spelling of an address finds its account: names compare in their canonical form. */
    findByUserName: (userName: string): Promise<AccountRow | undefined> =>
      db
        .selectFrom("accounts")
        .select(["id", "userName", "passwordHash"])
        .where("userKey", "=", canonicalUserName(userName))
        .executeTakeFirst(),
    // Gives the new row's id. The key is derived here, after the spread, so no caller can supply
    // its own. A second spelling of a stored address rejects with the database's unique violation.
    insert: async (account: NewAccount): Promise<number> => {
      const { id } = await db
        .insertInto("accounts")
        .values({ ...account, userKey: canonicalUserName(account.userName) })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },
    /** Ids and addresses of accounts after `afterId`, in id order, for a walk over all of them. */
    userNamesAfter: (afterId: number, limit: number): Promise<{ id: number; userName: string }[]> =>
      db
        .selectFrom("accounts")
        .select(["id", "userName"])
        .where("id", ">", afterId)
        .orderBy("id")
        .limit(limit)
        .execute(),
    // Stores the hash as given. An id without an account changes nothing and still resolves.
    setPasswordHash: async (accountId: number, passwordHash: string): Promise<void> => {
      await db.updateTable("accounts").set({ passwordHash }).where("id", "=", accountId).execute();
    },
  };
}

export type AccountQueries = ReturnType<typeof accountQueries>;
