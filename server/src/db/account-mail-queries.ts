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
     * Marks the address of the link's account confirmed. Gives the account, with `already` when
     * the address was confirmed before (a second tap) and `expired` (nothing done) for a link
     * older than `confirmationLinkMs`; nothing for a link that never existed or was pruned. The
     * link is kept until it is pruned, so that a second tap can say the address is confirmed.
     */
    confirm: async (
      tokenHash: string,
      now: number,
    ): Promise<{ accountId: number; expired: boolean; already: boolean } | undefined> => {
      const link = await db
        .selectFrom("addressConfirmations")
        .innerJoin("accounts", "accounts.id", "addressConfirmations.accountId")
        .select(["accounts.id as accountId", "addressConfirmations.createdAt", "emailConfirmedAt"])
        .where("tokenHash", "=", tokenHash)
        .executeTakeFirst();
      if (link === undefined) return undefined;
      const { accountId } = link;
      if (link.emailConfirmedAt !== null) return { accountId, expired: false, already: true };
      if (now - link.createdAt > confirmationLinkMs)
        return { accountId, expired: true, already: false };
      // of two posts at once one confirms; the other finds it done
      const result = await db
        .updateTable("accounts")
        .set({ emailConfirmedAt: now })
        .where("id", "=", accountId)
        .where("emailConfirmedAt", "is", null)
        .executeTakeFirst();
      return { accountId, expired: false, already: result.numUpdatedRows === 0n };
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
