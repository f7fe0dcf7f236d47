import type { Kysely } from "kysely";
import { accountQueries } from "./account-queries";
import type { Engine, ServiceDatabase } from "./database";
import { deviceQueries } from "./device-queries";
import { passwordResetQueries } from "./password-reset-queries";
import { rateLimitQueries } from "./rate-limit-queries";
import type { Schema } from "./schema";
import { tokenQueries } from "./token-queries";

/** What a query module is built on: the database or one open transaction. */
export interface QueryContext {
  db: Kysely<Schema>;
  engine: Engine;
}

function bind(context: QueryContext) {
  return {
    accounts: accountQueries(context),
    devices: deviceQueries(context),
    tokens: tokenQueries(context),
    passwordResets: passwordResetQueries(context),
    rateLimits: rateLimitQueries(context),
  };
}

export type BoundQueries = ReturnType<typeof bind>;

/** Every query of the service, and transactions whose queries all run inside them. */
export function createQueries(database: ServiceDatabase) {
  const { db, engine } = database;
  return {
    ...bind({ db, engine }),
    /**
     * Runs `work` in one write transaction: committed when it resolves, rolled back when it
     * throws. Only the queries it is handed run inside; on SQLite the outer ones would wait
     * for the transaction to end.
     */
    transaction: <T>(work: (queries: BoundQueries) => Promise<T>): Promise<T> =>
      db.transaction().execute((trx) => work(bind({ db: trx, engine }))),
    probeWrite: database.probeWrite,
  };
}

export type Queries = ReturnType<typeof createQueries>;
