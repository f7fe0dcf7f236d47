import type { SqliteDatabase } from "./open-database";

export interface PasswordReset {
  tokenHash: string;
  accountId: number;
  createdAt: number;
  expiresAt: number;
}

/** How many resets one account may ask for within a window. */
export interface ResetLimit {
  max: number;
  windowMs: number;
}

export function passwordResetQueries(db: SqliteDatabase) {
  const windowOf = db.prepare<[number], { windowStart: number; requests: number }>(
    `SELECT window_start AS windowStart, requests FROM password_resets WHERE account_id = ?`,
  );
  const upsert = db.prepare<PasswordReset & { windowStart: number; requests: number }>(
    `INSERT INTO password_resets
       (token_hash, account_id, created_at, expires_at, window_start, requests)
     VALUES (@tokenHash, @accountId, @createdAt, @expiresAt, @windowStart, @requests)
     ON CONFLICT(account_id) DO UPDATE SET
       token_hash = excluded.token_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at, window_start = excluded.window_start,
       requests = excluded.requests`,
  );
  const forAccount = db.prepare<[number], PasswordReset>(
    `SELECT token_hash AS tokenHash, account_id AS accountId, created_at AS createdAt,
            expires_at AS expiresAt
       FROM password_resets WHERE account_id = ? ORDER BY created_at`,
  );

  const replace = db.transaction((reset: PasswordReset, limit: ResetLimit): boolean => {
    const current = windowOf.get(reset.accountId);
    const open = current !== undefined && reset.createdAt - current.windowStart < limit.windowMs;
    if (open && current.requests >= limit.max) return false;
    upsert.run({
      ...reset,
      windowStart: open ? current.windowStart : reset.createdAt,
      requests: open ? current.requests + 1 : 1,
    });
    return true;
  });

  return {
    /**
     * Makes this reset the account's only live one, unless the account has asked for too many
     * within the window; gives whether it was kept.
     */
    replace: (reset: PasswordReset, limit: ResetLimit): boolean => replace(reset, limit),
    forAccount: (accountId: number): PasswordReset[] => forAccount.all(accountId),
  };
}

export type PasswordResetQueries = ReturnType<typeof passwordResetQueries>;
