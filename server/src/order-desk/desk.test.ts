/*
 * Checks the order desk at two levels: the argument reader alone, through a table of command
 * lines, and the listing and changing of orders against a running test service with its own
 * database and mail receiver. The setup signs in as the demo customer and places two orders
 * through the API, one for a pump and one for a service visit. The desk's functions then work on
 * the same database through a second connection, as the command does beside the running service.
 * What they do is checked in the returned lists, the account's API answer and the mails that
 * arrive.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, assert, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import type { ServiceDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import type { Queries } from "../db/queries";
import type { DeviceRecord } from "../devices/device-record";
import { shipAddressRecord } from "../orders/order-request";
import { demoUserName, seedAccounts } from "../seed/demo-accounts";
import { demoMaker } from "../seed/demo-maker";
import { mailThrough, startSmtpReceiver } from "../../test/smtp-receiver";
import type { ReceivedMail, SmtpReceiver } from "../../test/smtp-receiver";
import {
  freshDatabase,
  getAsAccount,
  movableClock,
  signIn,
  testService,
} from "../../test/test-service";
import { readDeskArguments } from "./arguments";
import { changeOrder, DeskRefusal, listOrders, ordersCsv, ordersTable } from "./desk";

const API = "/VELtorService/api";
const DESK = "orders@veltor.example";
const publicUrl = "https://app.veltor.example";

describe("the order desk command", () => {
  // Each row carries either `read`, the whole request expected, or `problem`, a fragment that the
  // refusal must contain. The fragment names the option or rule at fault, so a row cannot pass
  // because some other check refused the arguments first.
  it.each([
    { args: ["list"], read: { command: "list", filter: {}, csv: false } },
    {
      args: ["list", "--customer", "Demo@Veltor.example", "--since", "2026-03-01", "--csv"],
      read: {
        command: "list",
        filter: { customer: "Demo@Veltor.example", since: Date.UTC(2026, 2, 1) },
        csv: true,
      },
    },
    {
      args: ["list", "--since", "2026-03-01T10:30+01:00", "--status", "shipped"],
      read: {
        command: "list",
        filter: { since: Date.UTC(2026, 2, 1, 9, 30), status: "shipped" },
        csv: false,
      },
    },
    {
      args: ["ship", "12", "--tracking", 'https://track.example/p?id=1&x="a"'],
      read: { command: "ship", number: 12, tracking: "https://track.example/p?id=1&x=%22a%22" },
    },
    { args: ["cancel", "7"], read: { command: "cancel", number: 7, reason: undefined } },
    { args: ["demo@veltor.example"], problem: "list --customer ADDRESS" },
    { args: ["list", "--since", "2026-02-30"], problem: "--since" },
    { args: ["list", "--since", "yesterday"], problem: "--since" },
    { args: ["list", "--status", "lost"], problem: "--status" },
    { args: ["list", "--tracking", "https://t.example/"], problem: "--tracking" },
    { args: ["ship", "0"], problem: "order's number" },
    { args: ["ship", "12", "--tracking", "javascript:alert(1)"], problem: "--tracking" },
    { args: ["ship", "12", "--tracking", "ftp://track.example/1"], problem: "--tracking" },
    { args: ["ship", "12", "--tracking", "https://a b.example/"], problem: "--tracking" },
    { args: ["ship", "12", "--reason", "late"], problem: "--reason" },
    { args: ["cancel", "12", "--reason", "one\nBcc: x@y.z"], problem: "one line" },
    { args: ["cancel", "12", "--reason", "  "], problem: "one line" },
    { args: ["refund", "12"], problem: "list, ship and cancel" },
  ])("reads $args", ({ args, read, problem }) => {
    const given = readDeskArguments(args);
    // toEqual treats a property set to undefined like a missing one, which is why `filter: {}`
    // matches a filter whose customer, since and status are all undefined.
    if (problem === undefined) expect(given).toEqual(read);
    else expect("problem" in given && given.problem).toContain(problem);
  });

  // These tests share one database and rely on running in the order written: the listing test
  // expects both orders to be received still, and the last test then ships one and cancels the
  // other.
  describe("on the service's database", () => {
    const time = movableClock();
    let receiver: SmtpReceiver;
    let app: FastifyInstance;
    let database: ServiceDatabase;
    // Each resource adds its closer as soon as it has started, so a setup that fails halfway still
    // closes what was opened. They run in reverse: the desk's connection, then the service, then
    // the mail receiver it delivers to.
    const closers: (() => Promise<unknown>)[] = [];
    let desk: Queries;
    let pump: number;
    let visit: number;

    const mailsTo = (to: string) => receiver.mails.filter((mail) => mail.envelopeTo.includes(to));
    // Both orders send mails to the same addresses, so a mail is picked by the wording of its
    // subject and by the order number in it.
    const mailAbout = (mails: ReceivedMail[], number: number, subject: RegExp) => {
      const found = mails.find(
        (mail) => subject.test(mail.subject ?? "") && mail.subject?.includes(String(number)),
      );
      assert.isDefined(found, `mail about order ${number}`);
      return found;
    };

    beforeAll(async () => {
      receiver = await startSmtpReceiver();
      closers.push(() => receiver.close());
      const db = await freshDatabase({ shared: true });
      app = await testService({
        db,
        clock: time.clock,
        mail: mailThrough(receiver, DESK),
        maker: { ...demoMaker, orderDeskLanguage: "it" },
      });
      closers.push(() => app.close());
      const token = await signIn(app);
      const devices = (await getAsAccount(app, token, `${API}/VelTor/VelTors?culture=en`)).json<
        DeviceRecord[]
      >();
      // Places an order for one of the account's devices and returns its number. The order of the
      // spreads matters, as a later one wins: the device's own record, then the seeded address,
      // then nulls that clear the three item codes and the quantity, and last what the caller
      // wants ordered or addressed differently.
      const place = async (serial: string, items: Record<string, unknown>) => {
        const device = devices.find((d) => d.SerialNumber === serial);
        assert.isDefined(device);
        const response = await app.inject({
          method: "POST",
          url: `${API}/users/placeorder`,
          headers: { authorization: `Bearer ${token}` },
          payload: {
            ...device,
            ...shipAddressRecord("1", seedAccounts[0].address),
            PumpCode: null,
            VentCode: null,
            ServiceProviderCode: null,
            Quantity: null,
            VelTorSerialNumber: serial,
            ...items,
          },
        });
        expect(response.statusCode).toBe(200);
        return response.json<{ OrderNumber: number }>().OrderNumber;
      };
      // The company name looks like a spreadsheet formula on purpose; the table and CSV checks
      // below look for it.
      pump = await place("VT40-0001", { PumpCode: "P-40", CompanyName: "=HYPERLINK(1)" });
      // the visit is shipped to the office, while the appliance stands at home in Milano
      visit = await place("VT40-0003", {
        ServiceProviderCode: "SP-MI-01",
        Address: "Corso Francia 3",
        City: "Torino",
        ZipCode: "10138",
        State: "TO",
      });
      // the customer now reads the app in Italian
      await getAsAccount(app, token, `${API}/VelTor/VelTors?culture=it`);
      database = await openDatabase(db);
      closers.push(() => database.close());
      // The desk gets its own queries on its own connection, so what it sees of the orders has
      // really been stored by the service.
      desk = createQueries(database);
      // a confirmed address: an unconfirmed one gets only three order mails a day
      const owner = await desk.accounts.findByUserName(demoUserName);
      assert.isDefined(owner);
      await desk.accountMail.markConfirmed(owner.id, Date.UTC(2026, 2, 1));
    });
    afterAll(async () => {
      for (const close of closers.reverse()) await close();
    });

    it("gets the desk's copy of an order in its own language, with where a visit goes", async () => {
      // Mails are delivered apart from the request that caused them, so the test waits first. Two
      // orders, each with a copy for the desk and a confirmation for the customer, make four.
      await receiver.waitFor(4);
      // The service was set up with Italian as the desk's language, while the orders were placed
      // with the app in English. The Italian copy and the English confirmation further down show
      // that the two languages are chosen separately.
      const copy = mailAbout(mailsTo(DESK), visit, /^Nuovo ordine/);
      for (const line of [
        "Data: 1 marzo 2026",
        "Cliente: demo@veltor.example",
        "CAP: 10138",
        "Città: Torino",
        "Intervento presso l'apparecchio:",
        "Indirizzo: Via dei Giardini 12",
        "CAP: 20121",
        "Città: Milano",
        "Fornitore del servizio: SP-MI-01",
      ])
        expect(copy.text).toContain(line);
      // a pump goes where it is shipped: no visit
      expect(mailAbout(mailsTo(DESK), pump, /^Nuovo ordine/).text).not.toContain("Intervento");
      // the customer's confirmation stays in the customer's language
      expect(mailAbout(mailsTo(demoUserName), visit, /order no\./).subject).toBe(
        `VELtor order no. ${visit}`,
      );
    });

    it("lists orders as a table and as CSV, filtered by customer, date and status", async () => {
      const all = await listOrders(desk, {});
      // Pins the sequence as well as the content: the pump was ordered first and is listed first.
      expect(all.map((order) => [order.id, order.status, order.customer])).toEqual([
        [pump, "received", demoUserName],
        [visit, "received", demoUserName],
      ]);
      const table = ordersTable(all).split("\n");
      // The column widths depend on the longest cell, so the patterns allow any number of spaces
      // between columns.
      expect(table[0]).toMatch(/^number +date +customer +lines +total € +ship to +status$/);
      expect(table[1]).toMatch(
        new RegExp(
          `^${pump} +2026-03-01 09:00Z +demo@veltor.example +1 pump P-40 +49.00 +=HYPERLINK\\(1\\), Via dei Giardini 12, 20121 Milano \\(MI\\), Italia +received$`,
        ),
      );
      const csv = ordersCsv(all).split("\r\n");
      expect(csv[0]).toBe("number,date,customer,lines,total_eur,ship_to,status");
      // what a customer typed never becomes a spreadsheet formula
      expect(csv[1]).toBe(
        `${pump},2026-03-01T09:00:00.000Z,demo@veltor.example,1 pump P-40,49.00,` +
          `"'=HYPERLINK(1), Via dei Giardini 12, 20121 Milano (MI), Italia",received`,
      );
      // The customer filter ignores letter case and outer spaces, so this finds both orders.
      expect(await listOrders(desk, { customer: " DEMO@veltor.example" })).toHaveLength(2);
      expect(await listOrders(desk, { customer: "other@veltor.example" })).toEqual([]);
      // Both orders were placed on 1 March at 09:00 UTC, so a filter starting at midnight on 2
      // March leaves none.
      expect(await listOrders(desk, { since: Date.UTC(2026, 2, 2) })).toEqual([]);
      expect(ordersTable([])).toBe("No orders.\n");
      // nor a terminal's escape sequence
      const [first] = all;
      assert.isDefined(first);
      // A copy of the first order with an escape character in the company name; the stored order
      // stays as it is. The character is replaced, not removed, so the rest of the sequence shows
      // as plain text.
      const cleared = { ...first, shipTo: { ...first.shipTo, company: "\u001b[2JCasa" } };
      expect(ordersTable([cleared])).not.toContain("\u001b");
      expect(ordersTable([cleared])).toContain("\uFFFD[2JCasa");
    });

    it("ships and cancels a received order only, mailing the customer in the account's language", async () => {
      // Counted before the changes, so that the comparison after the refusals shows exactly two
      // more mails, one for each change that went through.
      const before = (await app.mailOutbox()).length;
      const tracking = "https://track.example/p?id=1&x=%22%3E%3Cb%3E";
      await changeOrder(desk, { to: "shipped", number: pump, tracking }, { publicUrl, now: 1 });
      const reason = "Fuori produzione <b>per ora</b>";
      await changeOrder(desk, { to: "cancelled", number: visit, reason }, { publicUrl, now: 2 });

      // Repeating a change is refused just like switching to the other one, and an unknown number
      // gets a message of its own. The whole message is compared, including the state the order is
      // in.
      for (const [change, says] of [
        [{ to: "shipped", number: pump, tracking: undefined }, "is shipped"],
        [{ to: "cancelled", number: pump, reason: undefined }, "is shipped"],
        [{ to: "shipped", number: visit, tracking: undefined }, "is cancelled"],
        [{ to: "cancelled", number: 999, reason: undefined }, "no order 999"],
      ] as const)
        await expect(changeOrder(desk, change, { publicUrl, now: 3 })).rejects.toThrow(
          new DeskRefusal(
            says.startsWith("no")
              ? "there is no order 999"
              : `order ${change.number} ${says}: only a received order can be ${change.to}`,
          ),
        );
      // refusals mail nothing
      expect((await app.mailOutbox()).length).toBe(before + 2);
      // Reading the orders back by status shows that the refused attempts left both where the
      // first two changes had put them.
      expect((await listOrders(desk, { status: "shipped" })).map((order) => order.id)).toEqual([
        pump,
      ]);
      expect((await listOrders(desk, { status: "cancelled" })).map((order) => order.id)).toEqual([
        visit,
      ]);
      // the owner's account screen shows where each order stands
      const me = await getAsAccount(app, await signIn(app), `${API}/Account/Me`);
      const statuses = me.json<{ Orders: { Number: number; Status: string }[] }>().Orders;
      expect(Object.fromEntries(statuses.map((order) => [order.Number, order.Status]))).toEqual({
        [pump]: "shipped",
        [visit]: "cancelled",
      });

      // The four mails from placing the orders plus one for each change.
      await receiver.waitFor(6);
      // The subject is Italian because the setup last read the app with culture=it: the language
      // is taken from the account when the order changes, not from when it was placed.
      const shipped = mailAbout(mailsTo(demoUserName), pump, /spedito$/);
      expect(shipped.subject).toBe(`Ordine VELtor n. ${pump} spedito`);
      expect(shipped.text).toContain(tracking);
      // In the HTML part the & of the address is written as a character reference. Replacing the
      // first one is enough, as this address has just one.
      expect(shipped.html).toContain(`href="${tracking.replace("&", "&#38;")}"`);
      const cancelled = mailAbout(mailsTo(demoUserName), visit, /annullato$/);
      expect(cancelled.text).toContain(`Motivo: ${reason}`);
      // The reason is free text, so its angle brackets must reach the HTML part as character
      // references, while the plain text part above keeps them as typed.
      expect(cancelled.html).toContain("Fuori produzione &#60;b&#62;per ora&#60;/b&#62;");
      expect(cancelled.html).not.toContain("<b>per ora");
    });
  });
});
