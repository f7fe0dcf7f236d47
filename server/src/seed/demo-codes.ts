import { existsSync } from "node:fs";
import { catalogueQueries } from "../db/catalogue-queries";
import { openDatabase } from "../db/open-database";
import { unregisteredAppliances } from "./catalogue";

/** The codes of the catalogue appliances nobody has registered yet in the service's database. */
export function unregisteredCodes(dbFile: string): string[] {
  if (dbFile === ":memory:" || !existsSync(dbFile))
    return unregisteredAppliances.map((a) => a.qrCode);
  const db = openDatabase(dbFile);
  try {
    return catalogueQueries(db)
      .unregistered()
      .map((a) => a.qrCode);
  } finally {
    db.close();
  }
}
