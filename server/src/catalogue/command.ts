/**
 * The maker's catalogue command:
 *   npm run catalogue -- add --model KB40 --count 20 --out DIR
 *   npm run catalogue -- reissue --serial VT40-0001 --out DIR
 *   npm run catalogue -- contacts --model KB40
 * on the database SERVICE_DB names (data/service.db by default), with the maker's details of
 * MAKER_FILE (the demo's where demo data is seeded).
 */
import { existsSync } from "node:fs";
import { isPostgresSetting, openDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import { StartupError } from "../db/startup-error";
import { makerOf, MakerFileError } from "../maker/maker-file";
import { models } from "../seed/catalogue";
import { readSettings, SettingsError } from "../settings";
import {
  addAppliances,
  applyContacts,
  labelsFile,
  reissueAppliance,
  serialsFile,
} from "./add-appliances";
import { readArguments } from "./arguments";

const modelNames = Object.keys(models).join("|");
const usage =
  `usage: npm run catalogue -- add --model ${modelNames} --count N --out DIR\n` +
  "       npm run catalogue -- reissue --serial SERIAL --out DIR\n" +
  `       npm run catalogue -- contacts --model ${modelNames}` +
  "   (database: SERVICE_DB, data/service.db; the maker's details: MAKER_FILE)";

/**
 * Resolves to the exit status: 0 when done, 2 for a wrong command line, 1 when the settings, the
 * database or the operation fail.
 */
async function main(): Promise<number> {
  // The first two entries of argv are the node program and the script, not arguments.
  const request = readArguments(process.argv.slice(2));
  if ("problem" in request) {
    console.error(`${request.problem}\n${usage}`);
    return 2;
  }
  let settings;
  let maker;
  try {
    settings = readSettings(process.env);
    maker = makerOf(settings);
  } catch (error) {
    // Mistakes in the settings or the maker's file get their message alone; anything else is
    // unexpected and goes on up with its stack.
    if (!(error instanceof SettingsError || error instanceof MakerFileError)) throw error;
    console.error(error.message);
    return 1;
  }
  const setting = settings.db;
  // A Postgres setting names no file to look for. For a file, looking first means a mistyped path
  // is reported before anything tries to open it.
  if (!isPostgresSetting(setting) && !existsSync(setting)) {
    console.error(`no database at ${setting}: start the service once to make it`);
    return 1;
  }
  let database;
  try {
    database = await openDatabase(setting);
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    console.error(error.message);
    return 1;
  }
  try {
    const queries = createQueries(database);
    if (request.command === "reissue") {
      const file = await reissueAppliance(queries, request);
      console.log(
        `${request.serial} has a new claim secret; its old code claims nothing any more. Its new ` +
          `QR picture is ${file}: print it, then keep or destroy it safely.`,
      );
      return 0;
    }
    if (request.command === "contacts") {
      const { appliances, devices } = await applyContacts(queries, request.model, maker);
      console.log(
        `${request.model}: ${appliances} appliances of the catalogue and ${devices} registered ` +
          "devices now carry the service centre the maker's file names for them.",
      );
      return 0;
    }
    // With the other two commands returned above, the type of the request has narrowed to add, so
    // model, count and out are known to be there.
    const { serials, folder } = await addAppliances(queries, request, maker);
    console.log(
      `Added ${serials.length} ${request.model} appliances, ${serials[0]} to ${serials.at(-1)}.\n` +
        `Their QR pictures, ${labelsFile} (all of them on one sheet) and ${serialsFile} are in ` +
        `${folder}; the pictures hold the claim secrets, which the catalogue does not keep: ` +
        "print them, then keep or destroy them safely.",
    );
    return 0;
  } catch (error) {
    // Errors thrown by the three operations end here, for instance a picture that exists already
    // or a serial that is not unsold.
    console.error(`Nothing changed: ${(error as Error).message}`);
    return 1;
  } finally {
    // Runs after the returns inside the try as well, so the database is closed before the status
    // is handed back.
    await database.close();
  }
}

// Setting the exit code, where process.exit would stop at once, lets Node finish pending output
// before it ends.
process.exitCode = await main();
