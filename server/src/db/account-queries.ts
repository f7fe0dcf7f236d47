import { sql } from "kysely";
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
    /** User names compare without letter case. */
    findByUserName: (userName: string): Promise<AccountRow | undefined> =>
      db
        .selectFrom("accounts")
        .select(["id", "userName", "passwordHash"])
        .where(sql<string>`lower(user_name)`, "=", sql<string>`lower(${userName})`)
        .executeTakeFirst(),
    insert: async (account: NewAccount): Promise<number> => {
      const { id } = await db
        .insertInto("accounts")
        .values(account)
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },
    setPasswordHash: async (id: number, passwordHash: string): Promise<void> => {
      await db.updateTable("accounts").set({ passwordHash }).where("id", "=", id).execute();
    },
  };
}

export type AccountQueries = ReturnType<typeof accountQueries>;
