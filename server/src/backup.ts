/*
 * Command that reads the target file from the arguments and the source from the environment, then
 * leaves the copying to backupSqlite. Exit code 2 means unusable arguments, 1 a backup that was
 * not made.
 */
import { parseArgs } from "node:util";
import { BackupError, backupSqlite } from "./db/backup";
import { isPostgresSetting } from "./db/database";

// Copies the service's SQLite database while it runs: npm run backup -- --out FILE
const usage = "usage: npm run backup -- --out FILE   (database: SERVICE_DB, data/service.db)";
let out: string | undefined;
try {
  ({ out } = parseArgs({ options: { out: { type: "string" } }, strict: true }).values);
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
// parseArgs accepts a missing --out, and "--out=" yields an empty string, so neither reaches the
// catch above.
if (out === undefined || out === "") {
  console.error(usage);
  process.exit(2);
}
const setting = process.env.SERVICE_DB ?? "data/service.db";
if (isPostgresSetting(setting)) {
  console.error(
    "SERVICE_DB names a PostgreSQL database: back it up with pg_dump --format=custom (see the README)",
  );
  process.exit(1);
}
try {
  const { pages } = await backupSqlite(setting, out);
  console.log(`Backed up ${setting} to ${out} (${pages} pages)`);
} catch (error) {
  // Unexpected errors keep their stack trace.
  if (!(error instanceof BackupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
