/*
 * Exercises the reminder round and the job that repeats it: who is mailed, when a device is mailed
 * about again, unsubscribing, batching, leases, and two instances on one database. All but the
 * last test start from setUp, which seeds the demo accounts and offers a clock moved by hand, a
 * way to act on a device, and rounds whose mails land in an array instead of the outbox. The
 * racing tests run on PostgreSQL only. The last test drives a whole service that mails to an SMTP
 * receiver.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import type { ServiceDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import type { Queries } from "../db/queries";
import { applyCounterAction } from "../devices/counter-actions";
import type { CounterAction } from "../devices/counter-actions";
import { dayMs } from "../time";
import type { OutboxMail } from "../db/mail-outbox-queries";
import { seedDemoAccounts } from "../seed/seed";
import { linkIn, mailThrough, startSmtpReceiver } from "../../test/smtp-receiver";
import {
  bareAccount,
  freshDatabase,
  getAsAccount,
  movableClock,
  signIn,
  start,
  testEngine,
  testService,
} from "../../test/test-service";
import { reminderRound, startReminderJob } from "./reminders";
import type { ReminderRoundDeps } from "./reminders";

const opened: ServiceDatabase[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it at once, so the next test does not close the same
  // databases again.
  for (const database of opened.splice(0)) await database.close();
});

/**
 * Opening one setting twice gives two handles on the same database, which is how the tests play
 * two instances.
 */
async function open(setting: string): Promise<Queries> {
  const database = await openDatabase(setting);
  opened.push(database);
  return createQueries(database);
}

/** `count` more owners, each with one device whose refill is overdue at `now`. */
async function addDueOwners(queries: Queries, count: number, now: number): Promise<string[]> {
  const [template] = await queries.devices.listAll();
  if (!template) throw new Error("no device");
  const fields: Partial<typeof template> = { ...template };
  // Dropped so that the copies are not inserted under the template's own id.
  delete fields.id;
  const owners: string[] = [];
  for (let i = 0; i < count; i++) {
    const userName = `owner${i}@bench.example`;
    const accountId = await queries.accounts.insert(bareAccount(userName, now));
    // Only the refill start moves: 40 days back is overdue, while the cleaning values stay the
    // template's. Each new owner thus adds exactly one due device, which the counts further down
    // rely on.
    await queries.devices.insert({
      ...(fields as typeof template),
      accountId,
      serialNumber: `OWNED-${i}`,
      fillPeriodStart: now - 40 * dayMs,
    });
    owners.push(userName);
  }
  return owners;
}

/** Makes the account of `memberName` (made if need be) a member of the owner's household. */
async function join(queries: Queries, ownerName: string, memberName: string, now: number) {
  const owner = await queries.accounts.findByUserName(ownerName);
  if (!owner) throw new Error(ownerName);
  const memberId =
    (await queries.accounts.findByUserName(memberName))?.id ??
    (await queries.accounts.insert(bareAccount(memberName, now)));
  // The member's name also serves as the token hash, so accept can be given that name below
  // without a real token being made.
  const invitation = { tokenHash: memberName, invitedName: memberName, invitedKey: memberName };
  await queries.households.invite({ ...invitation, ownerId: owner.id }, now, dayMs);
  expect(await queries.households.accept(memberName, memberId, now)).toBe(true);
  return memberId;
}

/** A clock from the tests' start date that runs as real time does, for leases to run out. */
function runningClock() {
  // Taken once per clock, so all who share the returned function see the same time pass.
  const origin = Date.now();
  return () => new Date(start.getTime() + Date.now() - origin);
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The demo accounts on a fresh database, a clock to move, and the mails each round records. */
async function setUp({ shared = false } = {}) {
  // Tests that open the setting a second time, as another instance or as a service, ask for a
  // shared database; the others use it through one handle.
  const setting = await freshDatabase({ shared });
  const queries = await open(setting);
  const time = movableClock();
  await seedDemoAccounts(queries, "pw-for-tests", time.clock().getTime());
  const mails: OutboxMail[] = [];
  // Every deps made here feeds the same array, whichever instance it stands for. `more` is spread
  // last, so a test can replace the enqueue or add a batch size.
  const deps = (
    q: Queries = queries,
    holder = "one",
    more: Partial<ReminderRoundDeps> = {},
  ): ReminderRoundDeps => ({
    queries: q,
    clock: time.clock,
    settings: { days: 3, intervalMs: 60_000, publicUrl: "https://veltor.example" },
    // Nothing reaches the outbox table here, and a transaction rolled back later would not take
    // these mails out of the array.
    enqueue: async (_q, batch) => {
      mails.push(...batch);
    },
    holder,
    ...more,
  });
  /** The serials each new mail named, with what it reminds of. */
  const round = async (q?: Queries, holder?: string) => {
    // The array keeps growing over the test; the length before the round marks where its own mails
    // begin.
    const before = mails.length;
    const result = await reminderRound(deps(q, holder));
    // The sort by address makes the result independent of the order of accounts. It is stable, so
    // two mails to one address stay as recorded: own devices first, then shared ones.
    return {
      result,
      mailed: mails
        .slice(before)
        .sort((x, y) => x.to.localeCompare(y.to))
        .map((mail) => ({
          to: mail.to,
          lines: mail.text
            .split("\n")
            .filter((line) => line.startsWith("- "))
            .map((line) => line.slice(2)),
        })),
    };
  };
  const act = async (serial: string, action: CounterAction) => {
    // The new counters are worked out from the row as read, so reading and writing share one
    // transaction.
    await queries.transaction(async (q) => {
      const row = (await q.devices.listAll()).find((d) => d.serialNumber === serial);
      if (!row) throw new Error(serial);
      await q.devices.updateCounters(
        row.id,
        applyCounterAction(action, row, time.clock().getTime()),
      );
    });
  };
  return { setting, queries, time, mails, round, act, deps };
}

describe("the reminder round", () => {
  it("mails each owner once about awake devices due within the set days or overdue", async () => {
    const { round, time, mails } = await setUp();
    expect((await round()).mailed).toEqual([
      {
        to: "demo@veltor.example",
        lines: [
          "Soggiorno (room: Living): refill overdue by 3 days",
          "Ufficio (room: Studio): cleaning overdue by 5 days",
        ],
      },
    ]);
    expect(mails.map((mail) => mail.kind)).toEqual(["reminder"]);
    // the next round, and one after a restart on the same data, find nothing new
    expect((await round()).mailed).toEqual([]);
    // At the start Camera has 25 days left and Reception 18. After 22 days Camera is at 3, just
    // inside the limit of 3 days, and Reception is at -4, so overdue by 4.
    time.advanceDays(22);
    expect((await round()).mailed).toEqual([
      { to: "demo@veltor.example", lines: ["Camera (room: Bedroom): refill due in 3 days"] },
      {
        to: "other@veltor.example",
        lines: ["Reception (room: Ingresso): refill overdue by 4 days"],
      },
    ]);
  });

  it("reminds the owner and each member of a shared device once per period, each apart", async () => {
    const { round, time, act, queries } = await setUp();
    const now = time.clock().getTime();
    await join(queries, "demo@veltor.example", "other@veltor.example", now);
    const quiet = await join(queries, "demo@veltor.example", "quiet@veltor.example", now);
    // This member has the same due devices as the others, yet no mail to it is expected in any
    // list below.
    await queries.accountData.setRemindersOff(quiet, true);
    const due = [
      "Soggiorno (room: Living): refill overdue by 3 days",
      "Ufficio (room: Studio): cleaning overdue by 5 days",
    ];
    expect((await round()).mailed).toEqual([
      { to: "demo@veltor.example", lines: due },
      { to: "other@veltor.example", lines: due },
    ]);
    expect((await round()).mailed).toEqual([]);
    time.advanceDays(22);
    // the member's own device comes in a mail of its own
    expect((await round()).mailed).toEqual([
      { to: "demo@veltor.example", lines: ["Camera (room: Bedroom): refill due in 3 days"] },
      {
        to: "other@veltor.example",
        lines: ["Reception (room: Ingresso): refill overdue by 4 days"],
      },
      { to: "other@veltor.example", lines: ["Camera (room: Bedroom): refill due in 3 days"] },
    ]);
    // a reset by either starts a period that both are reminded of once more
    await act("VT40-0001", "RF");
    // The reset began a period of 30 days, so 27 days later 3 are left and the device is due
    // again.
    time.advanceDays(27);
    // Other devices may have come due in these 27 days as well; only the mails that name the reset
    // one matter here.
    const again = (await round()).mailed.filter((m) => m.lines.some((l) => l.startsWith("Sogg")));
    expect(again.map((m) => m.to)).toEqual(["demo@veltor.example", "other@veltor.example"]);
    expect((await round()).mailed).toEqual([]);
  });

  it("reminds a former member no more", async () => {
    const { round, time, queries } = await setUp();
    const demo = await queries.accounts.findByUserName("demo@veltor.example");
    const now = time.clock().getTime();
    const member = await join(queries, "demo@veltor.example", "gone@veltor.example", now);
    expect(await queries.households.leave(member, demo?.id ?? 0)).toBe(true);
    // The owner's mail shows that the devices were due, so the former member gets none because the
    // membership ended, not for want of something to report.
    expect((await round()).mailed.map((m) => m.to)).toEqual(["demo@veltor.example"]);
  });

  it("stops a member's reminders only when the member unsubscribes", async () => {
    const { setting, round, mails, time, act, queries } = await setUp({ shared: true });
    await join(queries, "demo@veltor.example", "kin@veltor.example", time.clock().getTime());
    await round();
    // Captures the path without the host, since inject takes it as the request's URL.
    const path = /\/VELtorService\/unsubscribe\?token=[\w-]+/.exec(
      mails.find((mail) => mail.to === "kin@veltor.example")?.text ?? "",
    )?.[0];
    if (path === undefined) throw new Error("no reminder to the member");
    // The service works on the data setUp has already seeded, so it must not seed again; sharing
    // the clock keeps the age of the link the same for both.
    const app = await testService({ db: setting, seed: false, clock: time.clock });
    try {
      const unsubscribed = await app.inject({
        method: "POST",
        url: path,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "List-Unsubscribe=One-Click",
      });
      expect(unsubscribed.statusCode).toBe(200);
    } finally {
      await app.close();
    }
    // Without a reset the period stays marked as reminded, and the missing mail to the member
    // would prove nothing.
    await act("VT40-0001", "RF");
    time.advanceDays(27);
    const after = await round();
    expect(after.mailed.map((m) => m.to)).toContain("demo@veltor.example");
    expect(after.mailed.map((m) => m.to)).not.toContain("kin@veltor.example");
  });

  it("ends at the next owner when the service stops, leaving the rest to the next round", async () => {
    const { round, deps } = await setUp();
    // The stop is already asked for when the round begins: it still takes the lease, hence ran is
    // true, but ends before it reads a first batch, so no device is marked.
    const stopped = await reminderRound(deps(undefined, "one", { stopping: () => true }));
    expect(stopped).toMatchObject({ ran: true, mails: 0 });
    // This round uses the default holder, again "one", so the lease left by the stopped round does
    // not keep it out.
    expect((await round()).mailed.map((m) => m.to)).toEqual(["demo@veltor.example"]);
  });

  it("reminds again only once the counter has been reset and falls due anew", async () => {
    const { round, time, act } = await setUp();
    await round();
    await act("VT40-0001", "RF");
    // Of the new period of 30 days 4 are left, one more than the set 3, so the device is not due
    // yet. The single day added below brings it to 3.
    time.advanceDays(26);
    expect((await round()).mailed.flatMap((m) => m.lines)).not.toContainEqual(
      expect.stringContaining("Soggiorno"),
    );
    time.advanceDays(1);
    expect((await round()).mailed.flatMap((m) => m.lines)).toContain(
      "Soggiorno (room: Living): refill due in 3 days",
    );
  });

  it("leaves sleeping devices alone, and a sleep that moves a reminded due date starts none", async () => {
    const { round, time, act } = await setUp();
    await act("VT40-0001", "SB");
    expect((await round()).mailed.flatMap((m) => m.lines)).not.toContainEqual(
      expect.stringContaining("Soggiorno"),
    );
    // The round above passed over the sleeping device without marking it, so once awake it still
    // has its reminder to come.
    await act("VT40-0001", "WB");
    expect((await round()).mailed.flatMap((m) => m.lines)).toContainEqual(
      expect.stringContaining("Soggiorno"),
    );
    await act("VT40-0001", "SB");
    // Ten days are few enough that no other demo device comes due: Reception still has 8 days left
    // and Camera 15. Any mail would therefore be about the device that slept.
    time.advanceDays(10);
    await act("VT40-0001", "WB");
    expect((await round()).mailed).toEqual([]);
  });

  it("stops at once for an owner who unsubscribes, by one click or by the page's button", async () => {
    const { setting, round, mails, time } = await setUp({ shared: true });
    await round();
    const [mail] = mails;
    if (!mail) throw new Error("no reminder recorded");
    const link =
      /^<(https:\/\/veltor\.example(\/VELtorService\/unsubscribe\?token=[\w-]{43}&lang=en))>$/.exec(
        mail.headers["List-Unsubscribe"] ?? "",
      );
    expect(mail.headers["List-Unsubscribe-Post"]).toBe("List-Unsubscribe=One-Click");
    expect(mail.text).toContain(link?.[1]);
    const path = link?.[2] ?? "";
    const app = await testService({ db: setting, seed: false, clock: time.clock });
    try {
      const page = await app.inject({ method: "GET", url: path });
      expect(page.statusCode).toBe(200);
      expect(page.body).toMatch(/<form method="post" action="[^"]*unsubscribe\?token=/);
      // The x lengthens the token just before the &, which gives a well-formed link whose token
      // was never handed out.
      const unknown = await app.inject({ method: "POST", url: path.replace("&", "x&") });
      expect(unknown.statusCode).toBe(400);
      // a GET alone (a mail scanner following the link) changes nothing
      time.advanceDays(22);
      expect((await round()).mailed.map((m) => m.to)).toContain("demo@veltor.example");
      // The link is the one from the first mail, 22 days old. The round just above mailed a newer
      // one, and the older still works.
      const oneClick = await app.inject({
        method: "POST",
        url: path,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "List-Unsubscribe=One-Click",
      });
      expect(oneClick.statusCode).toBe(200);
      time.advanceDays(30);
      const after = await round();
      expect(after.mailed.map((m) => m.to)).not.toContain("demo@veltor.example");
      // The count takes in devices marked for accounts with reminders off, so this shows that the
      // round found something due and did not simply have nothing to do.
      expect(after.result.devices).toBeGreaterThan(0);
      const sessions = await app.inject({
        method: "POST",
        url: "/VELtorService/oauth/token",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `Basic ${Buffer.from("4f1c2a9e7b3d4c58a6e0f2b1d9c7e3a5:vZ3kQ8mW2p").toString("base64")}`,
        },
        payload: "grant_type=password&username=demo%40veltor.example&password=pw-for-tests",
      });
      // nothing else about the account changes
      expect(sessions.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("takes an unsubscribe link for 90 days; later its page says a newer reminder carries a fresh one", async () => {
    const { setting, round, mails, time } = await setUp({ shared: true });
    await round();
    const path = /\/VELtorService\/unsubscribe\?token=[\w-]+/.exec(mails[0]?.text ?? "")?.[0] ?? "";
    const app = await testService({ db: setting, seed: false, clock: time.clock });
    try {
      // The token was written at the time of the first round, so it is now one day past its 90.
      time.advanceDays(91);
      const form = {
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "List-Unsubscribe=One-Click",
      };
      for (const method of ["GET", "POST"] as const) {
        const page = await app.inject({ method, url: path, ...form });
        expect(page.statusCode).toBe(400);
        expect(page.body).toContain("This link has expired");
        expect(page.body).toContain("Each newer reminder carries a fresh link.");
      }
      // the expired link stopped nothing
      expect((await round()).mailed.map((m) => m.to)).toContain("demo@veltor.example");
    } finally {
      await app.close();
    }
  });

  it("runs once across two instances on one database, each period mailed once", async () => {
    const { setting, round, queries, time } = await setUp({ shared: true });
    const second = await open(setting);
    const [a, b] = await Promise.all([round(queries, "a"), round(second, "b")]);
    // Which of the two gets the lease is open, so the results are sorted; false comes before true.
    expect([a.result.ran, b.result.ran].sort()).toEqual([false, true]);
    expect([...a.mailed, ...b.mailed]).toHaveLength(1);
    // the lease holder renews its lease; the other takes over once it has run out
    time.advanceDays(22);
    // The lease lasts 60 seconds, so after 22 days it is free whoever held it. The clock then
    // stands still, which leaves the lease of b in force when the other instance asks.
    expect((await round(second, "b")).result.ran).toBe(true);
    expect((await round(queries, "a")).result.ran).toBe(false);
  });

  it("takes over from a holder that died within the lease, however long the interval", async () => {
    const { round, queries, time, deps } = await setUp();
    const now = time.clock().getTime();
    // a round began a minute ago and its instance died: it renews its lease no more
    expect(await queries.reminders.takeLease("reminders", "dead", now - 1000, now + 59_000)).toBe(
      true,
    );
    // The lease still has 59 seconds to run, so another holder is refused.
    expect((await round(queries, "alive")).result.ran).toBe(false);
    // One second after the lease ran out at now + 59 seconds. The takeover depends on that end
    // alone, not on the interval.
    const later = movableClock(new Date(now + 60_000));
    const result = await reminderRound({ ...deps(queries, "alive"), clock: later.clock });
    expect(result).toMatchObject({ ran: true, mails: 1 });
  });

  it("ends the round at the next batch once another instance has taken its lease", async () => {
    const { queries, time, deps } = await setUp();
    await addDueOwners(queries, 30, time.clock().getTime());
    const now = time.clock().getTime();
    let batches = 0;
    const result = await reminderRound({
      ...deps(queries, "first"),
      batch: 10,
      // The first holder's lease ends at now + 60 seconds, which is the very time the second one
      // asks with, so it is granted and lasts until now + 120 seconds.
      enqueue: async (q) => {
        // the lease ran out while this batch was recorded, and another instance took it
        if (++batches === 1)
          await q.reminders.takeLease("reminders", "second", now + 60_000, now + 120_000);
      },
    });
    // The batch under way is finished. The renewal before the next one finds the lease with the
    // second instance and ends the round, leaving the rest of the 31 due owners unmarked.
    expect(batches).toBe(1);
    // ran tells only that the round got the lease at its start, not that it reached the end.
    expect(result.ran).toBe(true);
  });

  it("writes each batch's mails in one go, and reads the due devices of a large table in batches", async () => {
    const { queries, time, deps } = await setUp();
    const owners = await addDueOwners(queries, 25, time.clock().getTime());
    const batches: string[][] = [];
    const result = await reminderRound({
      ...deps(queries, "one"),
      batch: 10,
      enqueue: async (_q, batch) => {
        batches.push(batch.map((mail) => mail.to));
      },
    });
    // The 25 added owners have one due device each and the demo owner has two, in a single mail:
    // 25 + 1 mails, 25 + 2 devices.
    expect(result).toMatchObject({ mails: 26, devices: 27 });
    // ten owners' devices of each kind at a time: the demo owner is due for both kinds
    expect(batches).toHaveLength(3);
    expect(batches.flat().sort()).toEqual([...owners, "demo@veltor.example"].sort());
  });

  it("reads the due devices of a large table in batches, never the whole table", async () => {
    const { queries, round, time } = await setUp();
    const [template] = await queries.devices.listAll();
    if (!template) throw new Error("no device");
    const fields: Partial<typeof template> = { ...template };
    delete fields.id;
    const now = time.clock().getTime();
    // The account stays the template's, so all 1200 belong to one owner. Even numbers start 40
    // days back and are overdue, odd ones a day back and are not: 600 due.
    for (let i = 0; i < 1200; i++)
      await queries.devices.insert({
        ...(fields as typeof template),
        serialNumber: `BULK-${i}`,
        fillPeriodStart: now - (i % 2 === 0 ? 40 : 1) * dayMs,
      });
    // The batch size limits owners, not devices, so one owner's 600 devices are marked together
    // and end up in the same mail.
    const { result } = await round();
    // half of the new devices and the two demo ones, in one mail for their owner
    expect(result).toMatchObject({ ran: true, mails: 1, devices: 602 });
  });
});

// One process holds both instances here; SQLite's write lock would make one instance's
// transaction wait for the other's on the same thread, so these run where instances race.
describe.runIf(testEngine === "postgres")("reminder rounds on two instances at once", () => {
  it("mail every owner exactly once when rounds outlast their interval", async () => {
    const { setting, queries } = await setUp({ shared: true });
    const second = await open(setting);
    // Both jobs share this clock. On one that stood still the lease of 100 ms would never run out,
    // and no renewal by time would take place.
    const clock = runningClock();
    const owners = await addDueOwners(queries, 60, clock().getTime());
    const mailed: string[] = [];
    const failures: unknown[] = [];
    // each batch of 5 owners takes 40 ms to record: a round of about half a second, against
    // an interval of 20 ms and a lease of 100 ms
    const jobs = [queries, second].map((q, i) =>
      startReminderJob(
        {
          queries: q,
          clock,
          settings: { days: 3, intervalMs: 20, publicUrl: "https://veltor.example" },
          // The wait falls inside the batch's transaction, after the devices are marked and before
          // the commit, which is when the other instance could get in the way.
          enqueue: async (_q, batch) => {
            await pause(40);
            mailed.push(...batch.map((mail) => mail.to));
          },
          holder: `instance-${i}`,
          leaseMs: 100,
          batch: 5,
        },
        () => undefined,
        (error) => failures.push(error),
      ),
    );
    try {
      await expect.poll(() => mailed.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(61);
      // Time for some 25 more intervals of 20 ms, in which a second mail to an owner would show
      // up.
      await pause(500);
    } finally {
      // stop waits for a round under way, so no job still uses a database when afterEach closes
      // it.
      await Promise.all(jobs.map((job) => job.stop()));
    }
    expect(failures).toEqual([]);
    expect(mailed.sort()).toEqual([...owners, "demo@veltor.example"].sort());
  });

  it("mail nothing twice when two rounds race for the same owners", async () => {
    // as when one instance's lease ran out mid-batch and another carried on: the marking
    // alone decides, and the round that loses a device mails nothing about it
    const { setting, queries, time, deps } = await setUp({ shared: true });
    const second = await open(setting);
    const owners = await addDueOwners(queries, 40, time.clock().getTime());
    const mailed: string[] = [];
    // With one holder name both rounds are granted the lease, so it does not keep them apart. The
    // short wait in enqueue keeps the transactions open longer and makes them overlap more.
    const racing = (q: Queries) =>
      reminderRound({
        ...deps(q, "same-holder"),
        batch: 4,
        enqueue: async (_q, batch) => {
          await pause(5);
          mailed.push(...batch.map((mail) => mail.to));
        },
      });
    const [a, b] = await Promise.all([racing(queries), racing(second)]);
    // 40 added owners and the demo owner. A device marked by both rounds would raise the sum.
    expect(a.mails + b.mails).toBe(41);
    expect(mailed.sort()).toEqual([...owners, "demo@veltor.example"].sort());
  });

  it("mail no member twice when two rounds race for the same shared devices", async () => {
    const { setting, queries, time, deps } = await setUp({ shared: true });
    const second = await open(setting);
    const members: string[] = [];
    // All 30 share the demo owner's two due devices, so the rounds compete for marks per member
    // and device rather than for the devices' own marks.
    for (let i = 0; i < 30; i++) {
      const name = `member${i}@bench.example`;
      await join(queries, "demo@veltor.example", name, time.clock().getTime());
      members.push(name);
    }
    const mailed: string[] = [];
    const racing = (q: Queries) =>
      reminderRound({
        ...deps(q, "same-holder"),
        batch: 4,
        enqueue: async (_q, batch) => {
          await pause(5);
          mailed.push(...batch.map((mail) => mail.to));
        },
      });
    const [a, b] = await Promise.all([racing(queries), racing(second)]);
    // One mail to the owner and one to each of the 30 members.
    expect(a.mails + b.mails).toBe(31);
    expect(mailed.sort()).toEqual([...members, "demo@veltor.example"].sort());
  });
});

describe("reminders on a running service", () => {
  it("go out by mail through the relay, in the owner's language, with one-click unsubscribe", async () => {
    const receiver = await startSmtpReceiver();
    const time = movableClock();
    // The first round comes after the shorter of 10 seconds and the interval, here 100 ms, so the
    // test need not wait long for a mail.
    const app = await testService({
      clock: time.clock,
      mail: mailThrough(receiver),
      reminders: { enabled: true, days: 3, intervalMs: 100 },
    });
    try {
      const [mail] = await receiver.waitFor(1);
      if (!mail) throw new Error("no reminder arrived");
      expect(mail.envelopeTo).toEqual(["demo@veltor.example"]);
      // The subject names the item longest overdue, the cleaning at 5 days, and counts the refill
      // overdue by 3 as the one more.
      expect(mail.subject).toBe("Cleaning overdue by 5 days and 1 more reminder");
      expect(mail.headers.get("auto-submitted")).toBe("auto-generated");
      // the raw lines, unfolded: the parser turns List-* headers into an object of its own
      const header = (key: string) =>
        mail.headerLines.find((h) => h.key === key)?.line.replace(/\r\n\s+/g, " ");
      expect(header("list-unsubscribe-post")).toBe(
        "List-Unsubscribe-Post: List-Unsubscribe=One-Click",
      );
      const path = linkIn(mail, "unsubscribe");
      expect(header("list-unsubscribe")).toBe(
        `List-Unsubscribe: <https://app.veltor.example${path}>`,
      );
      const stopped = await app.inject({
        method: "POST",
        url: path,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "List-Unsubscribe=One-Click",
      });
      expect(stopped.statusCode).toBe(200);
      // the row of the sent reminder keeps no live link
      await expect
        .poll(async () => (await app.mailOutbox()).map((row) => [row.state, row.headers]))
        .toEqual([
          [
            "sent",
            JSON.stringify({
              "Auto-Submitted": "auto-generated",
              "List-Unsubscribe": "",
              "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
            }),
          ],
        ]);
      // the other owner's app last spoke Italian; a later round finds its device due and
      // mails only that owner
      const other = await signIn(app, "other@veltor.example");
      await getAsAccount(app, other, "/VELtorService/api/VelTor/VelTors?culture=it-IT");
      // The demo owner's Camera also comes due now, with 3 days left. That the list below has no
      // second mail to that owner shows the unsubscribe holding.
      time.advanceDays(22);
      const later = await receiver.waitFor(2);
      await new Promise((done) => setTimeout(done, 300));
      expect(later.map((m) => [m.envelopeTo[0], m.subject])).toEqual([
        ["demo@veltor.example", "Cleaning overdue by 5 days and 1 more reminder"],
        ["other@veltor.example", "Ricarica in ritardo di 4 giorni"],
      ]);
      expect(later[1]?.text).toContain(
        "Reception (stanza: Ingresso): ricarica in ritardo di 4 giorni",
      );
    } finally {
      // The service goes first, so that it sends nothing more once the receiver is closed.
      await app.close();
      await receiver.close();
    }
  });
});
