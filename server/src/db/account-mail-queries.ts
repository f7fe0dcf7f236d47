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

/** How long the link of a welcome mail confirms the address. */
export const confirmationLinkMs = 7 * 86_400_000;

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
    /** The account a confirmation link was made for, while the link is unused. */
    confirmationAccount: async (
      tokenHash: string,
      now: number,
    ): Promise<{ accountId: number; expired: boolean } | undefined> => {
      const row = await db
        .selectFrom("addressConfirmations")
        .select(["accountId", "createdAt"])
        .where("tokenHash", "=", tokenHash)
        .executeTakeFirst();
      return row && { accountId: row.accountId, expired: now - row.createdAt > confirmationLinkMs };
    },
    /**
     * Marks the address of the link's account confirmed and uses the link up. Gives the
     * account, with `expired` set (and nothing done) for a link older than
     * `confirmationLinkMs`; nothing for a link that was used or never existed.
     */
    confirm: async (
      tokenHash: string,
      now: number,
    ): Promise<{ accountId: number; expired: boolean } | undefined> => {
      const link = await db
        .selectFrom("addressConfirmations")
        .select(["accountId", "createdAt"])
        .where("tokenHash", "=", tokenHash)
        .executeTakeFirst();
      if (link === undefined) return undefined;
      if (now - link.createdAt > confirmationLinkMs)
        return { accountId: link.accountId, expired: true };
      // taken by its delete, so of two visits at once one confirms
      const row = await db
        .deleteFrom("addressConfirmations")
        .where("tokenHash", "=", tokenHash)
        .returning("accountId")
        .executeTakeFirst();
      if (row === undefined) return undefined;
      await db
        .updateTable("accounts")
        .set({ emailConfirmedAt: now })
        .where("id", "=", row.accountId)
        .where("emailConfirmedAt", "is", null)
        .execute();
      return { accountId: row.accountId, expired: false };
    },
    /** Deletes the confirmation links made before `before`; gives how many. */
    pruneConfirmations: async (before: number): Promise<number> => {
      const result = await db
        .deleteFrom("addressConfirmations")
        .where("createdAt", "<", before)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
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
