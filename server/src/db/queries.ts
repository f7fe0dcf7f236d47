import { accountQueries } from "./account-queries";
import { catalogueQueries } from "./catalogue-queries";
import { deviceQueries } from "./device-queries";
import type { SqliteDatabase } from "./open-database";
import { orderQueries } from "./order-queries";
import { passwordResetQueries } from "./password-reset-queries";
import { tokenQueries } from "./token-queries";

/** All prepared statements, made once per database. */
export function createQueries(db: SqliteDatabase) {
  return {
    accounts: accountQueries(db),
    devices: deviceQueries(db),
    tokens: tokenQueries(db),
    passwordResets: passwordResetQueries(db),
    catalogue: catalogueQueries(db),
    orders: orderQueries(db),
    transaction: <T>(work: () => T): T => db.transaction(work)(),
  };
}

export type Queries = ReturnType<typeof createQueries>;
