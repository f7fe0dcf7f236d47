import type { Kysely } from "kysely";
import { accountQueries } from "./account-queries";
import { catalogueQueries } from "./catalogue-queries";
import { communityQueries } from "./community-queries";
import type { Engine, ServiceDatabase } from "./database";
import { deviceQueries } from "./device-queries";
import { orderQueries } from "./order-queries";
import { passwordResetQueries } from "./password-reset-queries";
import { rateLimitQueries } from "./rate-limit-queries";
import { reminderQueries } from "./reminder-queries";
import type { Schema } from "./schema";
import { tokenQueries } from "./token-queries";
import { accountMailQueries } from "./account-mail-queries";
import { mailOutboxQueries } from "./mail-outbox-queries";
import { accountDataQueries } from "./account-data-queries";
import { releaseQueries } from "./release-queries";
import { householdQueries } from "./household-queries";

/** What a query module is built on: the database or one open transaction. */
export interface QueryContext {
  db: Kysely<Schema>;
  engine: Engine;
  /**
   * Runs `work` in a write transaction: a new one, or the one this context is already in (a
   * query of several statements then becomes part of the caller's unit of work).
   */
  atomic: <T>(work: (db: Kysely<Schema>) => Promise<T>) => Promise<T>;
}

function bind(context: QueryContext) {
  return {
    accounts: accountQueries(context),
    devices: deviceQueries(context),
    tokens: tokenQueries(context),
    passwordResets: passwordResetQueries(context),
    rateLimits: rateLimitQueries(context),
    catalogue: catalogueQueries(context),
    orders: orderQueries(context),
    accountMail: accountMailQueries(context),
    mailOutbox: mailOutboxQueries(context),
    reminders: reminderQueries(context),
    community: communityQueries(context),
    accountData: accountDataQueries(context),
    releases: releaseQueries(context),
    households: householdQueries(context),
  };
}

export type BoundQueries = ReturnType<typeof bind>;

/** Every query of the service, and transactions whose queries all run inside them. */
export function createQueries(database: ServiceDatabase) {
  const { db, engine } = database;
  const transaction = <T>(work: (queries: BoundQueries) => Promise<T>): Promise<T> =>
    db.transaction().execute((trx) => work(bind({ db: trx, engine, atomic: (w) => w(trx) })));
  return {
    ...bind({ db, engine, atomic: (work) => db.transaction().execute(work) }),
    /**
     * Runs `work` in one write transaction: committed when it resolves, rolled back when it
     * throws. Only the queries it is handed run inside; on SQLite the outer ones would wait
     * for the transaction to end.
     */
    transaction,
    probeWrite: (now: number) => database.probeWrite(now),
  };
}

export type Queries = ReturnType<typeof createQueries>;
