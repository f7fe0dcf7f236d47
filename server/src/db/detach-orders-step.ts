import type { Database as SqliteHandle } from "better-sqlite3";
import type { PoolClient } from "pg";

// The account column as the orders table was created with it; an order then went with its
// account.
const cascading = "account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE";
const detaching = "account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL";

const pruneIndex = "CREATE INDEX orders_detached ON orders (created_at) WHERE account_id IS NULL";

/**
 * SQLite cannot change a column's constraint in place, so the table is built again from its own
 * definition (columns added since stay), its rows and indexes copied. Dropping the old table
 * would take the order lines with it through their cascade, so they wait in a temporary table.
 */
function detachSqlite(db: SqliteHandle): void {
  const table = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'orders'",
    )
    .get();
  if (!table?.sql.includes(cascading)) {
    throw new Error("the orders table is not as its schema steps made it");
  }
  const indexes = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'orders' AND sql IS NOT NULL",
    )
    .all();
  const definition = table.sql
    .replace(cascading, detaching)
    .replace(/^CREATE TABLE "?orders"?/, "CREATE TABLE orders_detachable");
  db.exec(`
    CREATE TEMP TABLE order_lines_kept AS SELECT * FROM order_lines;
    ${definition};
    INSERT INTO orders_detachable SELECT * FROM orders;
    DROP TABLE orders;
    ALTER TABLE orders_detachable RENAME TO orders;
    INSERT INTO order_lines SELECT * FROM temp.order_lines_kept;
    DROP TABLE temp.order_lines_kept;
  `);
  for (const index of indexes) db.exec(index.sql);
  db.exec(pruneIndex);
}

async function detachPostgres(db: PoolClient): Promise<void> {
  await db.query(`
    ALTER TABLE orders ALTER COLUMN account_id DROP NOT NULL;
    ALTER TABLE orders DROP CONSTRAINT orders_account_id_fkey;
    ALTER TABLE orders ADD CONSTRAINT orders_account_id_fkey
      FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE SET NULL;
    ${pruneIndex};
  `);
}

/**
 * A deleted account's orders stay for the maker's books, detached from it, until they are old
 * enough to go.
 */
export const detachOrdersStep = {
  run: { sqlite: detachSqlite, postgres: detachPostgres },
};
