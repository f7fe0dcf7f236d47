import type { FastifyBaseLogger } from "fastify";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import type { ServiceDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import { startMailSender } from "./mail-sender";

let database: ServiceDatabase | undefined;
afterEach(async () => {
  await database?.close();
});

const quiet = { warn: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
const options = {
  pollMs: 60_000,
  firstRetryMs: 1000,
  maxRetryMs: 1000,
  maxAttempts: 3,
  leaseMs: 60_000,
  concurrency: 4,
};

it("waits for nothing once cut, when the stop deadline passed before the stop began", async () => {
  database = await openDatabase(":memory:");
  const { mailOutbox } = createQueries(database);
  const mail = {
    kind: "account" as const,
    messageId: "<m@x>",
    to: "a@b.example",
    subject: "s",
    text: "t",
    html: "h",
    headers: {},
  };
  await mailOutbox.enqueue(mail, Date.now());
  let delivering = false;
  // a relay that takes its time, as the slowest one the socket timeouts allow would
  const sender = startMailSender(
    mailOutbox,
    () => {
      delivering = true;
      return new Promise(() => undefined);
    },
    options,
    quiet,
  );
  await expect.poll(() => delivering).toBe(true);
  sender.cut();
  const stopped = await Promise.race([
    sender.stop().then(() => "stopped"),
    new Promise((done) => setTimeout(() => done("still waiting"), 500)),
  ]);
  expect(stopped).toBe("stopped");
});
