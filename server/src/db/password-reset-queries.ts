import type { SqliteDatabase } from "./open-database";

export interface PasswordReset {
  tokenHash: string;
  accountId: number;
  createdAt: number;
  expiresAt: number;
}

export function passwordResetQueries(db: SqliteDatabase) {
  const insert = db.prepare<PasswordReset>(
    `INSERT INTO password_resets (token_hash, account_id, created_at, expires_at)
     VALUES (@tokenHash, @accountId, @createdAt, @expiresAt)`,
  );
  const forAccount = db.prepare<[number], PasswordReset>(
    `SELECT token_hash AS tokenHash, account_id AS accountId, created_at AS createdAt,
            expires_at AS expiresAt
       FROM password_resets WHERE account_id = ? ORDER BY created_at`,
  );

  return {
    insert: (reset: PasswordReset): void => {
      insert.run(reset);
    },
    forAccount: (accountId: number): PasswordReset[] => forAccount.all(accountId),
  };
}

export type PasswordResetQueries = ReturnType<typeof passwordResetQueries>;
