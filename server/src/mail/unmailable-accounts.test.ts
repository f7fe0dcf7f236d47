/*
 * Follows accounts whose stored user name cannot serve as a mail address through a running service
 * and a local SMTP receiver. The helper prepares such accounts in a database that the service
 * under test then opens, so its start, sign-in, password reset and order all meet them. What was
 * sent is read from the receiver, and what was held back from the outbox rows. The last test
 * covers the entrance: requests carrying such an address are refused and leave no row.
 */
import { Writable } from "node:stream";
import { afterEach, assert, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/password-hash";
import { canonicalUserName } from "../auth/user-name";
import { openDatabase } from "../db/database";
import type { DeviceRecord } from "../devices/device-record";
import { shipAddressRecord } from "../orders/order-request";
import { demoUserName, seedAccounts } from "../seed/demo-accounts";
import { mailThrough, startSmtpReceiver } from "../../test/smtp-receiver";
import type { SmtpReceiver } from "../../test/smtp-receiver";
import { freshDatabase, getAsAccount, signIn, testService } from "../../test/test-service";

const API = "/VELtorService/api";
const password = "lunga-password";

let receiver: SmtpReceiver;
// A new receiver for each test, so the mails it counts come from that test alone.
beforeEach(async () => {
  receiver = await startSmtpReceiver();
});
afterEach(() => receiver.close());

/** A database whose two demo accounts carry addresses that older versions took. */
async function olderAccounts(addresses: [string, string]) {
  const db = await freshDatabase({ shared: true });
  // This start and close must come first: the updates below look up the demo accounts by name and
  // throw if a row does not exist.
  await (await testService({ db })).close();
  const database = await openDatabase(db);
  const ids: number[] = [];
  try {
    const passwordHash = await hashPassword(password);
    for (const [index, userName] of addresses.entries()) {
      const seeded = seedAccounts[index]?.userName ?? "";
      // userKey is derived again from the new name so that both columns agree, and the password is
      // replaced by one the test knows.
      const row = await database.db
        .updateTable("accounts")
        .set({ userName, userKey: canonicalUserName(userName), passwordHash })
        .where("userName", "=", seeded)
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
  } finally {
    // Closed even when an update throws, and before the service under test opens the same
    // database.
    await database.close();
  }
  return { db, ids };
}

// Two starts of the service, a password hash and a delivery.
describe("an account whose address is not one plain mailbox", { timeout: 20_000 }, () => {
  it("still signs in, gets no mail (each recorded as failed, with the reason), and is counted at start by id", async () => {
    const listLike = `${demoUserName}(1)`;
    // The first letter is the Kelvin sign, which compatibility normalisation turns into a plain K;
    // the request below spells the same name with an ordinary k.
    const lookAlike = "\u212aate@bank.example";
    const { db, ids } = await olderAccounts([listLike, lookAlike]);
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await testService({
      db,
      seed: false,
      logger: { level: "warn", stream },
      mail: { ...mailThrough(receiver, "orders@veltor.example"), pollMs: 50 },
    });
    try {
      const startLine = lines.find((line) => line.includes("not one plain mailbox"));
      assert.isDefined(startLine);
      // Each captured chunk is parsed as one JSON record. The ids are compared in order, so they
      // must be listed as the addresses were given.
      expect(JSON.parse(startLine)).toMatchObject({ count: 2, accounts: ids });
      expect(lines.join("")).not.toContain("bank.example");
      expect(lines.join("")).not.toContain(demoUserName);

      // the look-alike spelling's owner asks for a reset with the plain spelling
      const forgot = await app.inject({
        method: "POST",
        url: `${API}/Account/ForgotPassword`,
        payload: { Email: "kate@bank.example" },
      });
      // The answer is 200 although no mail can go out; the failure shows up in the outbox row
      // alone, under the stored spelling and not the typed one.
      expect(forgot.statusCode).toBe(200);

      const token = await signIn(app, listLike, password);
      const list = await getAsAccount(app, token, `${API}/VelTor/VelTors`);
      const device = list.json<DeviceRecord[]>()[0];
      assert.isDefined(device);
      const placed = await app.inject({
        method: "POST",
        url: `${API}/users/placeorder`,
        headers: { authorization: `Bearer ${token}` },
        payload: {
          ...device,
          VelTor: device.SerialNumber,
          ...shipAddressRecord("1", seedAccounts[0].address),
          PumpCode: null,
          VentCode: null,
          ServiceProviderCode: null,
          Quantity: "1",
          VelTorSerialNumber: device.SerialNumber,
        },
      });
      expect(placed.statusCode).toBe(200);

      // the desk gets its copy, naming the customer in its text, with no Reply-To
      const [desk, ...others] = await receiver.waitFor(1);
      assert.isDefined(desk);
      expect(desk.envelopeTo).toEqual(["orders@veltor.example"]);
      // A Reply-To holding this customer's address would make message() in the transport throw,
      // and the desk would then lose its copy too.
      expect(desk.replyTo).toBeUndefined();
      expect(desk.text).toContain(`Customer: ${listLike}`);
      expect(others).toEqual([]);
      const outbox = await app.mailOutbox();
      // Order matters here: the reset was asked for before the order was placed. The outbox is
      // read once, without waiting, so both rows must already be failed when the desk's mail has
      // arrived.
      expect(outbox.filter((row) => row.recipient !== "orders@veltor.example")).toEqual([
        expect.objectContaining({
          kind: "account",
          recipient: lookAlike,
          state: "failed",
          lastError: "not sent: the recipient is spelt with compatibility characters",
        }),
        expect.objectContaining({
          kind: "order",
          recipient: listLike,
          state: "failed",
          lastError: "not sent: the recipient is not a plain mailbox",
        }),
      ]);
    } finally {
      await app.close();
    }
  });

  it("cannot be asked for by the address it holds: the request is refused as no address", async () => {
    const app = await testService({ mail: mailThrough(receiver) });
    try {
      // A trailing comment, angle brackets and a comma: forms that mail address syntax can read as
      // something other than one bare mailbox.
      for (const Email of ["victim@bank.example(1)", "<victim@bank.example>", "x,y@bank.example"]) {
        const refused = await app.inject({
          method: "POST",
          url: `${API}/Account/ForgotPassword`,
          payload: { Email },
        });
        expect(refused.statusCode).toBe(400);
        expect(refused.json()).toEqual({ Message: "emailInvalid" });
      }
      expect(await app.mailOutbox()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
