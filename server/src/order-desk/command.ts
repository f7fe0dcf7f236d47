/**
 * The order desk's command, on the database SERVICE_DB names (data/service.db by default):
 *   npm run orders -- list [--customer ADDRESS] [--since DATE] [--status STATUS] [--csv]
 *   npm run orders -- ship NUMBER [--tracking URL]
 *   npm run orders -- cancel NUMBER [--reason TEXT]
 * A change's mail waits in the outbox for the running service to send it.
 */
import { existsSync } from "node:fs";
import { isPostgresSetting, openDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import { StartupError } from "../db/startup-error";
import { mainService, makerOf, MakerFileError } from "../maker/maker-file";
import { readSettings, SettingsError } from "../settings";
import { readDeskArguments } from "./arguments";
import { changeOrder, DeskRefusal, listOrders, ordersCsv, ordersTable } from "./desk";

const usage =
  "usage: npm run orders -- list [--customer ADDRESS] [--since DATE] " +
  "[--status received|shipped|cancelled] [--csv]\n" +
  "       npm run orders -- ship NUMBER [--tracking URL]\n" +
  "       npm run orders -- cancel NUMBER [--reason TEXT]   (database: SERVICE_DB, data/service.db)";

async function main(): Promise<number> {
  const request = readDeskArguments(process.argv.slice(2));
  if ("problem" in request) {
    console.error(`${request.problem}\n${usage}`);
    return 2;
  }
  let settings;
  try {
    settings = readSettings(process.env, { makerFileNeeded: false });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    return 1;
  }
  if (!isPostgresSetting(settings.db) && !existsSync(settings.db)) {
    console.error(`no database at ${settings.db}`);
    return 1;
  }
  let database;
  try {
    database = await openDatabase(settings.db);
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    console.error(error.message);
    return 1;
  }
  try {
    const queries = createQueries(database);
    if (request.command === "list") {
      const orders = await listOrders(queries, request.filter);
      process.stdout.write(request.csv ? ordersCsv(orders) : ordersTable(orders));
      return 0;
    }
    const change =
      request.command === "ship"
        ? { to: "shipped" as const, number: request.number, tracking: request.tracking }
        : { to: "cancelled" as const, number: request.number, reason: request.reason };
    // the customer's mail names the service contacts of the maker's file, the demo's without one
    let contacts;
    try {
      contacts = mainService(makerOf(settings));
    } catch (error) {
      if (!(error instanceof MakerFileError)) throw error;
      console.error(error.message);
      return 1;
    }
    await changeOrder(queries, change, {
      publicUrl: settings.publicUrl,
      contacts,
      now: Date.now(),
    });
    console.log(
      `Order ${request.number} is ${change.to}. The customer's mail waits in the outbox; ` +
        "the running service sends it.",
    );
    return 0;
  } catch (error) {
    if (!(error instanceof DeskRefusal)) throw error;
    console.error(`Nothing changed: ${error.message}.`);
    return 1;
  } finally {
    await database.close();
  }
}

process.exitCode = await main();
