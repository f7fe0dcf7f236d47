/*
 * Runs the mail sender and the outbox queries against real databases, with a fake relay and no
 * real mail. One test holds a delivery open to check that a stop after a cut returns; the others
 * call claim and pruneMailRecords directly, with chosen times, and need no sender. Each test opens
 * its own database into the shared variable, and the hook after each test closes it.
 */
import type { FastifyBaseLogger } from "fastify";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import type { ServiceDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import type { MailKind, OutboxMail } from "../db/mail-outbox-queries";
import { bareAccount, freshDatabase } from "../../test/test-service";
import { startMailSender } from "./mail-sender";
import { pruneMailRecords } from "./mail-retention";

let database: ServiceDatabase | undefined;
afterEach(async () => {
  await database?.close();
});

/**
 * Has only warn and error. The sender calls log.info after a successful delivery, so this logger
 * suits only tests in which no delivery succeeds.
 */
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
  // Must come before the sender starts: it looks for due mail at once, and its next poll is 60 s
  // away.
  await mailOutbox.enqueue(mail, Date.now());
  let delivering = false;
  // a relay that takes its time, as the slowest one the socket timeouts allow would
  const sender = startMailSender(
    mailOutbox,
    () => {
      delivering = true;
      // Never settles, so the delivery line stays busy and a stop that waited for it would hang.
      return new Promise(() => undefined);
    },
    options,
    quiet,
  );
  await expect.poll(() => delivering).toBe(true);
  // No stop is waiting yet, so there is nothing to release; the sender has to remember the cut for
  // the stop that follows.
  sender.cut();
  // The timer turns a hanging stop into a plain wrong value after 500 ms.
  const stopped = await Promise.race([
    sender.stop().then(() => "stopped"),
    new Promise((done) => setTimeout(() => done("still waiting"), 500)),
  ]);
  expect(stopped).toBe("stopped");
});

/**
 * The subject carries kind and number, as in "order 1", so that the order of claimed mails can be
 * compared as plain strings.
 */
const draft = (kind: MailKind, n: number): OutboxMail => ({
  kind,
  messageId: `<${kind}-${n}@veltor.example>`,
  to: `${kind}${n}@veltor.example`,
  subject: `${kind} ${n}`,
  text: "t",
  html: "h",
  headers: {},
});

it("claims account mails first, then order mails, then reminders, each oldest first", async () => {
  database = await openDatabase(await freshDatabase());
  const { mailOutbox } = createQueries(database);
  const kinds: MailKind[] = ["reminder", "order", "account", "reminder", "account", "order"];
  for (const [n, kind] of kinds.entries()) await mailOutbox.enqueue(draft(kind, n), 1000 + n);
  const now = Date.now();
  // Takes account 2, account 4 and order 1. They are then leased for 60 s, so the second claim at
  // the same time gets only the remaining three, although it asks for ten.
  const first = await mailOutbox.claim(now, now + 60_000, 3);
  const rest = await mailOutbox.claim(now, now + 60_000, 10);
  expect([...first, ...rest].map((mail) => mail.subject)).toEqual([
    "account 2",
    "account 4",
    "order 1",
    "order 5",
    "reminder 0",
    "reminder 3",
  ]);
});

it("prunes ended mails after the retention time, and links once they have long expired", async () => {
  database = await openDatabase(await freshDatabase());
  const queries = createQueries(database);
  const day = 86_400_000;
  const now = 1000 * day;
  const ids = [];
  for (const n of [0, 1, 2, 3]) ids.push(await queries.mailOutbox.enqueue(draft("order", n), now));
  const [sentLongAgo, failedLongAgo, sentLately] = ids;
  const headers = {};
  // With a retention of 30 days, mails that ended before day 970 go: the two ended on day 969 are
  // deleted and the one ended on day 971 stays. The fourth mail is never finished, so its age does
  // not matter.
  await queries.mailOutbox.finish({ id: sentLongAgo ?? 0, headers }, "sent", now - 31 * day);
  await queries.mailOutbox.finish({ id: failedLongAgo ?? 0, headers }, "failed", now - 31 * day);
  await queries.mailOutbox.finish({ id: sentLately ?? 0, headers }, "sent", now - 29 * day);
  const accountId = await queries.accounts.insert(bareAccount("a@veltor.example"));
  // Links are kept for their lifetime plus the 30 days. Each kind gets one entry older than that
  // and one that has expired but is still within the 30 days.
  await queries.reminders.addUnsubscribeTokens([{ tokenHash: "old", accountId }], now - 121 * day);
  await queries.reminders.addUnsubscribeTokens(
    [{ tokenHash: "expired", accountId }],
    now - 100 * day,
  );
  await queries.accountMail.addConfirmation("old", accountId, now - 38 * day);
  await queries.accountMail.addConfirmation("expired", accountId, now - 20 * day);
  for (const [tokenHash, invitedKey, at] of [
    ["old", "old@veltor.example", now - 41 * day],
    ["expired", "expired@veltor.example", now - 20 * day],
  ] as const) {
    await queries.households.invite(
      { tokenHash, ownerId: accountId, invitedName: invitedKey, invitedKey },
      at,
      10 * day,
    );
  }
  expect(await pruneMailRecords(queries, now, 30 * day)).toEqual({
    mails: 2,
    unsubscribeTokens: 1,
    confirmations: 1,
    invitations: 1,
  });
  // the mail still pending and the one sent lately stay; expired links still say so
  expect((await queries.mailOutbox.list()).map((row) => row.state).sort()).toEqual([
    "pending",
    "sent",
  ]);
  // The expired links must still be found after the prune, since their pages can only report an
  // expiry while the record exists.
  expect(await queries.reminders.unsubscribeAccount("expired")).toBeDefined();
  expect(await queries.accountMail.confirm("expired", now)).toEqual({
    accountId,
    expired: true,
    already: false,
  });
});
