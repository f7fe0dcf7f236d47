/*
 * Runs the outbox's enqueue against a real database to check which mails the daily allowance lets
 * through. One database serves the whole run, so rows written by one case stay for the next, and
 * the cases keep apart by using different recipients. Each case sets up its account first, since
 * enqueue looks up the address's confirmation at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bareAccount, freshDatabase } from "../../test/test-service";
import { dayMs } from "../time";
import { openDatabase } from "./database";
import type { ServiceDatabase } from "./database";
import type { MailKind, OutboxMail } from "./mail-outbox-queries";
import { createQueries } from "./queries";

let database: ServiceDatabase;
beforeAll(async () => {
  database = await openDatabase(await freshDatabase());
});
afterAll(() => database.close());

let sent = 0;
const mail = (to: string, kind: MailKind): OutboxMail => ({
  kind,
  messageId: `<${++sent}@veltor.example>`,
  to,
  subject: "s",
  text: "t",
  html: "h",
  headers: {},
});

async function account(userName: string, confirmed: boolean) {
  const { accounts } = createQueries(database);
  const id = await accounts.insert(bareAccount(userName));
  if (confirmed) await createQueries(database).accountMail.markConfirmed(id, 0);
}

describe("the outbox", () => {
  it("writes an unconfirmed address three order or reminder mails a day, and account mails beside them", async () => {
    await account("Fresh@Veltor.example", false);
    const { mailOutbox } = createQueries(database);
    // The window excludes its older end: rows created at now no longer count at now + dayMs.
    const now = 10 * dayMs;
    const kinds: MailKind[] = ["order", "reminder", "order", "reminder", "order"];
    const written = [];
    // Written one after another, because each enqueue counts the rows already stored.
    for (const kind of kinds)
      written.push(await mailOutbox.enqueue(mail("Fresh@Veltor.example", kind), now));
    // The fourth mail finds 3 rows, and 3 < 3 fails; it leaves no row, so the fifth finds 3 again.
    expect(written.map((id) => id !== undefined)).toEqual([true, true, true, false, false]);
    expect(await mailOutbox.enqueue(mail("Fresh@Veltor.example", "account"), now)).toBeDefined();
    // a day later the next ones go again
    expect(
      await mailOutbox.enqueue(mail("Fresh@Veltor.example", "reminder"), now + dayMs),
    ).toBeDefined();
  });

  it.each([
    { case: "a confirmed address", to: "kept@veltor.example", confirmed: true },
    { case: "an address of no account, such as the order desk", to: "desk@veltor.example" },
  ])("writes every order mail to $case", async ({ to, confirmed }) => {
    // Undefined means no account is made, so the lookup for unconfirmed accounts finds nothing to
    // cap.
    if (confirmed !== undefined) await account(to, confirmed);
    const { mailOutbox } = createQueries(database);
    for (let i = 0; i < 5; i++)
      expect(await mailOutbox.enqueue(mail(to, "order"), dayMs)).toBeDefined();
  });
});
