/**
 * The maker's catalogue command:
 *   npm run catalogue -- add --model KB40 --count 20 --out DIR
 *   npm run catalogue -- reissue --serial VT40-0001 --out DIR
 * on the database SERVICE_DB names (data/service.db by default).
 */
import { existsSync } from "node:fs";
import { isPostgresSetting, openDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import { StartupError } from "../db/startup-error";
import { models } from "../seed/catalogue";
import { addAppliances, reissueAppliance, serialsFile } from "./add-appliances";
import { readArguments } from "./arguments";

const usage =
  `usage: npm run catalogue -- add --model ${Object.keys(models).join("|")} --count N --out DIR\n` +
  "       npm run catalogue -- reissue --serial SERIAL --out DIR" +
  "   (database: SERVICE_DB, data/service.db)";
/**
 * Resolves to the exit code: 0 when done, 1 when the database or the work fails, 2 for wrong
 * arguments.
 */
async function main(): Promise<number> {
  const request = readArguments(process.argv.slice(2));
  if ("problem" in request) {
    console.error(`${request.problem}\n${usage}`);
    return 2;
  }
  // With || rather than ??, an empty SERVICE_DB also means the default file.
  const setting = process.env.SERVICE_DB || "data/service.db";
  // Only a file can be looked for beforehand; a PostgreSQL setting goes straight to openDatabase.
  if (!isPostgresSetting(setting) && !existsSync(setting)) {
    console.error(`no database at ${setting}: start the service once to make it`);
    return 1;
  }
  let database;
  try {
    database = await openDatabase(setting);
  } catch (error) {
    // A StartupError is shown by its message alone; anything else is unexpected and keeps its
    // stack trace.
    if (!(error instanceof StartupError)) throw error;
    console.error(error.message);
    return 1;
  }
  try {
    if (request.command === "reissue") {
      const file = await reissueAppliance(createQueries(database), request);
      console.log(
        `${request.serial} has a new claim secret; its old code claims nothing any more. Its new ` +
          `QR picture is ${file}: print it, then keep or destroy it safely.`,
      );
      return 0;
    }
    const { serials, folder } = await addAppliances(createQueries(database), request);
    console.log(
      `Added ${serials.length} ${request.model} appliances, ${serials[0]} to ${serials.at(-1)}.\n` +
        `Their QR pictures and ${serialsFile} are in ${folder}; the pictures hold the claim ` +
        "secrets, which the catalogue does not keep: print them, then keep or destroy them safely.",
    );
    return 0;
  } catch (error) {
    console.error(`Nothing changed: ${(error as Error).message}`);
    return 1;
  } finally {
    // Runs after the returns above as well, so the connection is closed before main's exit code is
    // known.
    await database.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before Node ends
// by itself.
process.exitCode = await main();
