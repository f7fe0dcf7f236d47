/*
 * Checks that order mails and reminders count against one daily allowance while an address is
 * unconfirmed. A helper seeds a fresh database, queues a chosen number of order mails, runs one
 * round on the same unmoved clock and gives back the reminder rows written for the demo owner.
 * Each database is closed after its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import type { ServiceDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import { demoUserName } from "../seed/demo-accounts";
import { seedDemoAccounts } from "../seed/seed";
import { freshDatabase, movableClock } from "../../test/test-service";
import { reminderRound } from "./reminders";

const opened: ServiceDatabase[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) await database.close();
});

/** The demo accounts, their addresses unconfirmed, with `orders` order mails to the demo owner today. */
async function demoWith(orders: number) {
  const database = await openDatabase(await freshDatabase());
  opened.push(database);
  const queries = createQueries(database);
  const time = movableClock();
  const now = time.clock().getTime();
  await seedDemoAccounts(queries, "pw-for-tests", now);
  for (let i = 0; i < orders; i++) {
    await queries.mailOutbox.enqueue(
      {
        kind: "order",
        messageId: `<order-${i}@veltor.example>`,
        to: demoUserName,
        subject: "order",
        text: "",
        html: "",
        headers: {},
      },
      now,
    );
  }
  const settings = { days: 3, intervalMs: 60_000, publicUrl: "https://veltor.example" };
  // No enqueue is passed, so the mails go to the real outbox; the round itself applies no daily
  // limit.
  await reminderRound({ queries, clock: time.clock, settings });
  const rows = await queries.mailOutbox.list();
  return rows.filter((row) => row.kind === "reminder" && row.recipient === demoUserName);
}

describe("a reminder round through the outbox", () => {
  it("writes an unconfirmed address no reminder once it had three order or reminder mails today", async () => {
    // After two order mails the reminder is the third and still fits; after three there is no room
    // left.
    expect(await demoWith(2)).toHaveLength(1);
    expect(await demoWith(3)).toEqual([]);
  });
});
