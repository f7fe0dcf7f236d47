import Database from "better-sqlite3";
import type { Database as SqliteDatabase } from "better-sqlite3";
import { migrations } from "./migrations";

export type { SqliteDatabase };

/** Opens the database and brings its schema up to date. */
export function openDatabase(file: string): SqliteDatabase {
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: SqliteDatabase): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  migrations.slice(current).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      // user_version takes no bound parameter; the value is our own loop counter.
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}
