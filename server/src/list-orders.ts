import { existsSync } from "node:fs";
import { openDatabase } from "./db/open-database";
import { createQueries } from "./db/queries";

// Lists one account's orders from the service's database: npm run orders -- <user name>
const userName = process.argv[2];
const dbFile = process.env.SERVICE_DB ?? "data/service.db";
if (!userName) {
  console.error("usage: npm run orders -- <user name>   (database: SERVICE_DB, data/service.db)");
  process.exit(2);
}
if (dbFile !== ":memory:" && !existsSync(dbFile)) {
  console.error(`no database at ${dbFile}`);
  process.exit(1);
}

const db = openDatabase(dbFile);
try {
  const orders = createQueries(db).orders.listForUser(userName);
  const shown = orders.map((order) => ({ ...order, createdAt: new Date(order.createdAt) }));
  console.log(JSON.stringify(shown, null, 2));
} finally {
  db.close();
}
