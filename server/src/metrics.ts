/*
 * Builds a Prometheus registry with the service's metrics and returns the few functions that feed
 * it. Some figures are pushed as things happen: an answered request, a finished reminder round.
 * The others are pulled, by collect callbacks that run whenever the registry is read and ask the
 * outbox, the connection pool or the picture reader for their present state. The picture reader is
 * handed over after the registry is built, so its gauges must cope with its absence.
 */
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import type { PoolFigures } from "./db/database";
import type { OutboxFigures } from "./db/mail-outbox-queries";
import type { RoundReport } from "./jobs/round-report";

/** Where the figures that are read at each scrape come from. */
export interface MetricSources {
  outbox: () => Promise<OutboxFigures>;
  /** Undefined on SQLite, which has no pool. */
  pool: (() => PoolFigures) | undefined;
  clock: () => Date;
}

export interface ServiceMetrics {
  registry: Registry;
  /** One answered request, by its route's pattern (never the address asked for). */
  request(method: string, route: string, status: number, seconds: number): void;
  /** A reminder round that ran to its end. */
  reminderRound(report: RoundReport): void;
  /** The picture reader whose line is shown. */
  pictureReader(load: () => { reading: number; waiting: number }): void;
}

/** The service's figures in the Prometheus text format, one registry per instance. */
export function createMetrics(sources: MetricSources): ServiceMetrics {
  const registry = new Registry();
  // Given to every metric so that it registers here and not in prom-client's global registry,
  // where a second call in one process would throw on the duplicate names.
  const registers = [registry];
  const labelNames = ["method", "route", "status"] as const;
  const requests = new Counter({
    name: "veltor_http_requests_total",
    help: "Requests answered, by method, route pattern and status",
    labelNames,
    registers,
  });
  const durations = new Histogram({
    name: "veltor_http_request_duration_seconds",
    help: "Time from request to answer, by method, route pattern and status",
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });

  // The outbox lives in the database, shared by every instance: read once per scrape.
  let outbox: Promise<OutboxFigures> | undefined;
  // The three outbox gauges are collected in the same scrape: the first starts the query and the
  // others await the same promise, so their figures also agree. Clearing it once it settles, on
  // failure too, makes the next scrape read afresh instead of meeting an old result or error.
  const outboxNow = () => (outbox ??= sources.outbox().finally(() => (outbox = undefined)));
  new Gauge({
    name: "veltor_mail_outbox_pending",
    help: "Mails waiting in the outbox to be delivered",
    registers,
    async collect() {
      this.set((await outboxNow()).pending);
    },
  });
  new Gauge({
    name: "veltor_mail_outbox_failed",
    help: "Mails the relay refused for good, still kept in the outbox",
    registers,
    async collect() {
      this.set((await outboxNow()).failed);
    },
  });
  new Gauge({
    name: "veltor_mail_outbox_oldest_pending_age_seconds",
    help: "Age of the oldest mail still waiting; 0 when none waits",
    registers,
    async collect() {
      const { oldestPendingAt } = await outboxNow();
      const now = sources.clock().getTime();
      // The times are in milliseconds and the metric in seconds: a mail 90,000 ms old gives 90. A
      // time ahead of this instance's clock gives 0, not a negative age.
      this.set(oldestPendingAt === null ? 0 : Math.max(0, now - oldestPendingAt) / 1000);
    },
  });

  // These keep the figures of the latest round until the next one ends. Before the first they read
  // 0, so a finished timestamp of 0 means that no round has ended here yet.
  const round = {
    duration: new Gauge({
      name: "veltor_reminder_round_duration_seconds",
      help: "How long the last reminder round of this instance ran",
      registers,
    }),
    owners: new Gauge({
      name: "veltor_reminder_round_owners",
      help: "Owners with due devices that the last reminder round looked at",
      registers,
    }),
    mails: new Gauge({
      name: "veltor_reminder_round_mails",
      help: "Reminder mails the last reminder round recorded",
      registers,
    }),
    finished: new Gauge({
      name: "veltor_reminder_round_finished_timestamp_seconds",
      help: "When the last reminder round of this instance ended",
      registers,
    }),
  };

  let pictureLoad: (() => { reading: number; waiting: number }) | undefined;
  new Gauge({
    name: "veltor_picture_reader_reading",
    help: "Pictures the QR reader's threads are reading now",
    registers,
    collect() {
      this.set(pictureLoad?.().reading ?? 0);
    },
  });
  new Gauge({
    name: "veltor_picture_reader_waiting",
    help: "Pictures waiting in line for a reader thread",
    registers,
    collect() {
      this.set(pictureLoad?.().waiting ?? 0);
    },
  });

  // As a const, its check for undefined still holds inside the callbacks below, which run later.
  // Without a pool these gauges are not registered, so a scrape leaves them out instead of showing
  // 0.
  const { pool } = sources;
  if (pool) {
    new Gauge({
      name: "veltor_db_pool_connections",
      help: "Connections to PostgreSQL, by state (idle or busy)",
      labelNames: ["state"],
      registers,
      collect() {
        const figures = pool();
        this.set({ state: "idle" }, figures.idle);
        // The pool reports no busy count, so it is derived: 10 connections with 7 idle make 3
        // busy.
        this.set({ state: "busy" }, figures.total - figures.idle);
      },
    });
    new Gauge({
      name: "veltor_db_pool_waiting",
      help: "Queries waiting for a free connection to PostgreSQL",
      registers,
      collect() {
        this.set(pool().waiting);
      },
    });
    new Gauge({
      name: "veltor_db_pool_max",
      help: "Connections this instance opens to PostgreSQL at most (DB_POOL_SIZE)",
      registers,
      collect() {
        this.set(pool().max);
      },
    });
  }

  return {
    registry,
    request(method, route, status, seconds) {
      const labels = { method, route, status: String(status) };
      requests.inc(labels);
      durations.observe(labels, seconds);
    },
    reminderRound(report) {
      round.duration.set(report.durationMs / 1000);
      round.owners.set(report.owners);
      round.mails.set(report.mails);
      // The end is the start plus the duration, in seconds: a start at 1,000,000 ms and a run of
      // 2,500 ms give 1002.5.
      round.finished.set((report.startedAt + report.durationMs) / 1000);
    },
    pictureReader(load) {
      pictureLoad = load;
    },
  };
}
