import type { SqliteDatabase } from "./open-database";

export function tokenQueries(db: SqliteDatabase) {
  const insert = db.prepare<[string, number, number]>(
    `INSERT INTO access_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)`,
  );
  const accountOf = db.prepare<[string, number], { accountId: number }>(
    `SELECT account_id AS accountId FROM access_tokens WHERE token_hash = ? AND expires_at > ?`,
  );
  const purge = db.prepare<[number]>(`DELETE FROM access_tokens WHERE expires_at <= ?`);
  const revoke = db.prepare<[string]>(`DELETE FROM access_tokens WHERE token_hash = ?`);

  return {
    insert: (tokenHash: string, accountId: number, expiresAt: number): void => {
      insert.run(tokenHash, accountId, expiresAt);
    },
    /** The account a live token belongs to. */
    accountOf: (tokenHash: string, now: number): number | undefined =>
      accountOf.get(tokenHash, now)?.accountId,
    purgeExpired: (now: number): void => {
      purge.run(now);
    },
    revoke: (tokenHash: string): void => {
      revoke.run(tokenHash);
    },
  };
}

export type TokenQueries = ReturnType<typeof tokenQueries>;
