import type { QueryContext } from "./queries";

/** What a mail to an account needs to know about it. */
export interface MailProfile {
  id: number;
  userName: string;
  culture: string;
  emailConfirmedAt: number | null;
  company: string;
  address: string;
  city: string;
  zipCode: string;
  state: string;
  country: string;
  vatNumber: string;
  fiscalCode: string;
}

export function accountMailQueries({ db }: QueryContext) {
  return {
    profile: (accountId: number): Promise<MailProfile | undefined> =>
      db
        .selectFrom("accounts")
        .select([
          "id",
          "userName",
          "culture",
          "emailConfirmedAt",
          "company",
          "address",
          "city",
          "zipCode",
          "state",
          "country",
          "vatNumber",
          "fiscalCode",
        ])
        .where("id", "=", accountId)
        .executeTakeFirst(),
    /**
     * Keeps the app's language. Every device list carries it, so it is read first and written
     * only when it changed: a read takes no write lock.
     */
    rememberCulture: async (accountId: number, culture: string): Promise<void> => {
      const row = await db
        .selectFrom("accounts")
        .select("culture")
        .where("id", "=", accountId)
        .executeTakeFirst();
      if (row === undefined || row.culture === culture) return;
      await db.updateTable("accounts").set({ culture }).where("id", "=", accountId).execute();
    },
    addConfirmation: async (tokenHash: string, accountId: number, now: number): Promise<void> => {
      await db
        .insertInto("addressConfirmations")
        .values({ tokenHash, accountId, createdAt: now })
        .execute();
    },
    /**
     * Marks the address of the link's account confirmed; gives the account, or nothing for a
     * link that confirmed it already or never existed. The link is kept, so that a second tap
     * can say the address is confirmed already.
     */
    confirm: async (tokenHash: string, now: number): Promise<number | undefined> => {
      const row = await db
        .selectFrom("addressConfirmations")
        .select("accountId")
        .where("tokenHash", "=", tokenHash)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const result = await db
        .updateTable("accounts")
        .set({ emailConfirmedAt: now })
        .where("id", "=", row.accountId)
        .where("emailConfirmedAt", "is", null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n ? row.accountId : undefined;
    },
    /** The account of a confirmation link whose address is confirmed by now, or nothing. */
    confirmedBy: async (tokenHash: string): Promise<number | undefined> => {
      const row = await db
        .selectFrom("addressConfirmations")
        .innerJoin("accounts", "accounts.id", "addressConfirmations.accountId")
        .select("accounts.id")
        .where("addressConfirmations.tokenHash", "=", tokenHash)
        .where("accounts.emailConfirmedAt", "is not", null)
        .executeTakeFirst();
      return row?.id;
    },
    /** A reset link that reached its owner proves the address as well. */
    markConfirmed: async (accountId: number, now: number): Promise<void> => {
      await db
        .updateTable("accounts")
        .set({ emailConfirmedAt: now })
        .where("id", "=", accountId)
        .where("emailConfirmedAt", "is", null)
        .execute();
      await db.deleteFrom("addressConfirmations").where("accountId", "=", accountId).execute();
    },
  };
}

export type AccountMailQueries = ReturnType<typeof accountMailQueries>;
