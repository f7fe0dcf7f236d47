import type { QueryContext } from "./queries";

export interface PasswordReset {
  tokenHash: string;
  accountId: number;
  createdAt: number;
  expiresAt: number;
}

export function passwordResetQueries({ db }: QueryContext) {
  return {
    insert: async (reset: PasswordReset): Promise<void> => {
      await db.insertInto("passwordResets").values(reset).execute();
    },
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
