/**
 * A password-reset mail asked for behind 10,000 queued reminder and order mails, with a relay
 * that holds each mail for 50 ms before it answers: the time from the request to the reset
 * reaching the relay, on SQLite and on PostgreSQL. The service runs in a process of its own
 * and delivers over its pool of MAIL_CONCURRENCY connections (4 by default); the relay is an
 * SMTP server in the bench's process.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { openDatabase } from "../server/src/db/database";
import { createQueries } from "../server/src/db/queries";
import type { OutboxMail } from "../server/src/db/mail-outbox-queries";
import { startPostgresCluster } from "../server/test/postgres-cluster";
import { startInstance } from "./service-scale";

/**
 * A `budget` of null means the figure has no limit; the printer at the end of this file then
 * leaves out the bracketed bound.
 */
type Report = (name: string, figure: number, shown: string, budget: number | null) => void;

/**
 * With 4 connections each held 50 ms per mail, the relay takes at most 80 mails a second, so
 * 10,000 mails need at least 125 s. A reset that waited its turn behind them could not meet the
 * 5,000 ms budget.
 */
const BACKLOG = 10_000;
const HOLD_MS = 50;
const BUDGET_MS = 5000;
/**
 * Searched for in the raw message, so it has to match the header the service sends character for
 * character; otherwise the wait for the reset runs into its timeout.
 */
const RESET_SUBJECT = "Subject: Reset your VELtor password";

interface Relay {
  url: string;
  received: number;
  /** When the reset mail was taken, on performance.now()'s clock. */
  resetAt: number | undefined;
  close(): Promise<void>;
}

async function startRelay(): Promise<Relay> {
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    closeTimeout: 200,
    onData(stream, _session, callback) {
      let raw = "";
      // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character cannot break the text, and the ASCII subject stays searchable.
      stream.on("data", (chunk: Buffer) => (raw += chunk.toString("latin1")));
      stream.on("end", () => {
        // The timer delays this mail's reply alone; mails on other connections go on being held
        // and answered meanwhile.
        setTimeout(() => {
          relay.received++;
          // Only the first reset mail sets the time, and it is taken after the hold, so the
          // measured figure includes those 50 ms.
          if (relay.resetAt === undefined && raw.includes(RESET_SUBJECT))
            relay.resetAt = performance.now();
          callback();
        }, HOLD_MS);
      });
    },
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.server.address() as AddressInfo;
  // Built after listening because the URL needs the port the system chose. `onData` refers to this
  // object, which exists before any client can learn the address.
  const relay: Relay = {
    url: `smtp://127.0.0.1:${port}`,
    received: 0,
    resetAt: undefined,
    close: () => new Promise((done) => server.close(() => done())),
  };
  return relay;
}

function backlog(): OutboxMail[] {
  return Array.from({ length: BACKLOG }, (_, i) => {
    const kind = i % 2 === 0 ? "reminder" : "order";
    return {
      kind,
      messageId: `<backlog-${i}@bench.example>`,
      to: `owner${i}@bench.example`,
      subject: kind === "order" ? "Your VELtor order" : "Your VELtor needs you soon",
      text: "A mail of the backlog.\n".repeat(20),
      html: `<p>${"A mail of the backlog. ".repeat(20)}</p>`,
      headers: {},
    };
  });
}

/**
 * Tests first and looks at the clock afterwards, about every 5 ms, and throws with `what` in the
 * message once the time is up.
 */
async function until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > timeoutMs)
      throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

async function measure(label: string, setting: string, report: Report) {
  const database = await openDatabase(setting);
  try {
    // Queued and closed before the service starts, so the whole backlog is older than the reset.
    await createQueries(database).mailOutbox.enqueueMany(backlog(), Date.now());
  } finally {
    await database.close();
  }
  const relay = await startRelay();
  const service = await startInstance(setting, {
    SMTP_URL: relay.url,
    MAIL_FROM: "VELtor <no-reply@bench.example>",
    REMINDERS: "false",
  });
  try {
    // the backlog is moving before the reset is asked for
    await until(() => relay.received >= 40, 30_000, "the backlog's first mails");
    const countedFrom = relay.received;
    await new Promise((done) => setTimeout(done, 2000));
    // Mails taken over the 2 s pause, per second: 150 of them give 75.
    const rate = (relay.received - countedFrom) / 2;
    const asked = performance.now();
    const answer = await fetch(`${service.base}/VELtorService/api/Account/ForgotPassword`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ Email: "demo@veltor.example" }),
    });
    if (!answer.ok) throw new Error(`reset refused: ${answer.status}`);
    await until(() => relay.resetAt !== undefined, 60_000, "the reset mail");
    // Both times come from this process's clock, as the relay runs here too, so polling adds
    // nothing to the difference.
    const ms = (relay.resetAt ?? 0) - asked;
    report(
      `mail: a reset asked for behind ${BACKLOG.toLocaleString("en")} queued mails, relay holding each ${HOLD_MS} ms, ${label}`,
      ms,
      `${ms.toFixed(0)} ms to the relay (the backlog at ${rate.toFixed(0)} mails/s)`,
      BUDGET_MS,
    );
  } finally {
    // The service stops first, while its relay still answers; what is left of the backlog is
    // abandoned.
    await service.stop();
    await relay.close();
  }
}

export async function mailBacklog(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "veltor-bench-mail-"));
  const cluster = await startPostgresCluster();
  try {
    // One engine after the other, so that the two runs do not compete for the machine.
    await measure("SQLite", join(dir, "service.db"), report);
    await measure("PostgreSQL", cluster.url, report);
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/mail-backlog.ts
if (process.argv[1]?.endsWith("mail-backlog.ts")) {
  await mailBacklog((name, _figure, shown, budget) => {
    console.log(`${name}: ${shown}${budget === null ? "" : ` (<= ${budget} ms)`}`);
  });
}
