/*
 * Prints one account's orders as indented JSON. Wrong usage ends with exit code 2, a missing
 * database file or a StartupError with 1 and a plain message; other errors are thrown on.
 */
import { existsSync } from "node:fs";
import { isPostgresSetting, openDatabase } from "./db/database";
import { createQueries } from "./db/queries";
import { StartupError } from "./db/startup-error";

// Lists one account's orders from the service's database: npm run orders -- <user name>
const userName = process.argv[2];
const setting = process.env.SERVICE_DB ?? "data/service.db";
if (!userName) {
  console.error("usage: npm run orders -- <user name>   (database: SERVICE_DB, data/service.db)");
  process.exit(2);
}
// Only a file path can be looked up on disk; a Postgres setting or :memory: goes straight to
// openDatabase.
if (!isPostgresSetting(setting) && setting !== ":memory:" && !existsSync(setting)) {
  console.error(`no database at ${setting}`);
  process.exit(1);
}

let database;
try {
  database = await openDatabase(setting);
} catch (error) {
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
try {
  const orders = await createQueries(database).orders.listForUser(userName);
  // As a Date, createdAt prints as ISO text.
  const shown = orders.map((order) => ({ ...order, createdAt: new Date(order.createdAt) }));
  console.log(JSON.stringify(shown, null, 2));
} finally {
  await database.close();
}
