import type { Database as SqliteHandle } from "better-sqlite3";
import type { PoolClient } from "pg";
import { canonicalUserName } from "../auth/user-name";
import { StartupError } from "./startup-error";

interface NamedAccount {
  id: number | string;
  user_name: string;
}

/**
 * The canonical form of every existing account's user name, by id. Two accounts whose names
 * fold into one form belong to one person or to a mistake; the service does not guess which
 * to keep, so it stops and names them for whoever runs it.
 */
export function userKeysOf(accounts: readonly NamedAccount[]): Map<number | string, string> {
  const owners = new Map<string, NamedAccount>();
  const keys = new Map<number | string, string>();
  for (const account of accounts) {
    const key = canonicalUserName(account.user_name);
    const earlier = owners.get(key);
    if (earlier) {
      throw new StartupError(
        `accounts ${String(earlier.id)} (${JSON.stringify(earlier.user_name)}) and ` +
          `${String(account.id)} (${JSON.stringify(account.user_name)}) have user names that ` +
          "are one address once letter case, invisible characters and Unicode forms are set " +
          "aside; merge them or change one of the names in the database, then start again",
      );
    }
    owners.set(key, account);
    keys.set(account.id, key);
  }
  return keys;
}

const addColumn = "ALTER TABLE accounts ADD COLUMN user_key TEXT NOT NULL DEFAULT ''";
const readNames = "SELECT id, user_name FROM accounts ORDER BY id";
// The canonical form replaces the database's own case folding, which differs by engine.
const indexes = `
  CREATE UNIQUE INDEX accounts_user_key ON accounts (user_key);
  DROP INDEX accounts_user_name_lower;
`;

/** Accounts are told apart by the canonical form of their user names, computed in code. */
export const userKeyStep = {
  run: {
    sqlite: (db: SqliteHandle): void => {
      db.exec(addColumn);
      const keys = userKeysOf(db.prepare<[], NamedAccount>(readNames).all());
      const update = db.prepare<[string, number | string]>(
        "UPDATE accounts SET user_key = ? WHERE id = ?",
      );
      for (const [id, key] of keys) update.run(key, id);
      db.exec(indexes);
    },
    postgres: async (db: PoolClient): Promise<void> => {
      await db.query(addColumn);
      const keys = userKeysOf((await db.query<NamedAccount>(readNames)).rows);
      for (const [id, key] of keys) {
        await db.query("UPDATE accounts SET user_key = $1 WHERE id = $2", [key, id]);
      }
      await db.query(indexes);
    },
  },
};
