import { sql } from "kysely";
import { openDatabase } from "../src/db/database";

export interface NamingRow {
  table: string;
  row: Record<string, unknown>;
}

/** Columns that refer to an account by its number, whatever the table. */
const accountColumn = /^(account_?id|claimer_?id|owner_?id|member_?id|user_?id)$/i;

/**
 * Every row of every table of the service's database,
 * that names the account: a text holding one of `texts` in any letter case, or a column that
 * refers to accounts holding its number. Opens the database beside the service that uses it.
 */
export async function rowsNaming(
  setting: string,
  accountId: number,
  texts: readonly string[],
): Promise<NamingRow[]> {
  const database = await openDatabase(setting);
  try {
    const { db, engine } = database;
    const tables =
      engine === "postgres"
        ? (
            await sql<{ name: string }>`
              SELECT table_name AS name FROM information_schema.tables
               WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)
          ).rows
        : (
            await sql<{ name: string }>`
              SELECT name FROM sqlite_master
               WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)
          ).rows;
    const needles = texts.map((text) => text.toLowerCase());
    const found: NamingRow[] = [];
    for (const { name } of tables) {
      const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(
        db,
      );
      for (const row of rows) {
        const names = Object.entries(row).some(([column, value]) => {
          if (typeof value === "string") {
            const lower = value.toLowerCase();
            if (needles.some((needle) => lower.includes(needle))) return true;
          }
          return accountColumn.test(column) && value !== null && Number(value) === accountId;
        });
        if (names) found.push({ table: name, row });
      }
    }
    return found;
  } finally {
    await database.close();
  }
}

/** Runs one query on the service's database from beside it; for looking at what it stored. */
export async function withDatabase<T>(
  setting: string,
  work: (database: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>,
): Promise<T> {
  const database = await openDatabase(setting);
  try {
    return await work(database);
  } finally {
    await database.close();
  }
}
