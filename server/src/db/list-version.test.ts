import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import type { Kysely, Updateable } from "kysely";
import { bareAccount, freshDatabase, start, testEngine } from "../../test/test-service";
import { openDatabase } from "./database";
import type { ServiceDatabase } from "./database";
import type { DeviceRow, NewDevice } from "./device-queries";
import { accountDataQueries } from "./account-data-queries";
import { catalogueQueries } from "./catalogue-queries";
import { deviceQueries } from "./device-queries";
import { householdQueries } from "./household-queries";
import { createQueries } from "./queries";
import type { Schema } from "./schema";

const now = start.getTime();

function device(serialNumber: string, accountId: number): NewDevice {
  return {
    accountId,
    serialNumber,
    modelCode: "KB40",
    description: "Casa",
    city: "Milano",
    address: "Via Po 1",
    zipCode: "20100",
    state: "MI",
    country: "Italia",
    room: "Sala",
    destructionRate: 2,
    qrCode: `VELTOR:KB40:${serialNumber}`,
    pumpCode: "P1",
    ventCode: "V1",
    serviceProviderCode: "SP1",
    skype: "skype:centro",
    phone: "tel:+390200",
    mail: "mailto:centro@veltor.example",
    inServiceSince: now,
    fillFrequency: 30,
    fillPeriodStart: now,
    fillAsleepMs: 0,
    zebQuantity: 2,
    cleanFrequency: 90,
    cleanPeriodStart: now,
    cleanAsleepMs: 0,
    serviceAsleepMs: 0,
    sleepingSince: null,
  };
}

/** A different value of the same kind, for any column of a device. */
function other(value: unknown): unknown {
  if (typeof value === "number") return value + 1;
  if (typeof value === "string") return `${value}+`;
  return now;
}

// Columns that say when a device was last reminded: no list shows them.
const unlisted = new Set(["id", "accountId", "fillRemindedStart", "cleanRemindedStart"]);

describe("the version of an account's device list", () => {
  let database: ServiceDatabase;
  let db: Kysely<Schema>;
  let ids: { owner: number; member: number; stranger: number };

  beforeEach(async () => {
    database = await openDatabase(await freshDatabase());
    db = database.db;
    const { accounts } = createQueries(database);
    const account = (userName: string) => accounts.insert(bareAccount(userName, now));
    ids = {
      owner: await account("owner@veltor.example"),
      member: await account("member@veltor.example"),
      stranger: await account("stranger@veltor.example"),
    };
    await db
      .insertInto("householdMembers")
      .values({ ownerId: ids.owner, memberId: ids.member, invitedAt: now, acceptedAt: now })
      .execute();
    await db.insertInto("devices").values(device("OWNED", ids.owner)).execute();
  });
  afterEach(() => database.close());

  const versions = async () => {
    const rows = await db.selectFrom("accounts").select(["id", "listVersion"]).execute();
    const of = (id: number) => rows.find((row) => row.id === id)?.listVersion ?? -1;
    return { owner: of(ids.owner), member: of(ids.member), stranger: of(ids.stranger) };
  };

  /** Which of the three accounts' versions moved while `change` ran. */
  async function moved(change: () => Promise<unknown>) {
    const before = await versions();
    await change();
    const after = await versions();
    return (["owner", "member", "stranger"] as const).filter((who) => after[who] !== before[who]);
  }

  it("moves for the owner and its members with each column a list shows, and for no one else", async () => {
    const row = await db.selectFrom("devices").selectAll().executeTakeFirstOrThrow();
    const columns = Object.keys(row).filter((column) => !unlisted.has(column));
    // every column of the table, so that a column added later is checked too
    expect(columns.length).toBeGreaterThanOrEqual(27);
    for (const column of columns) {
      const change = () =>
        db
          .updateTable("devices")
          .set({ [column]: other(row[column as keyof typeof row]) })
          .where("id", "=", row.id)
          .execute();
      expect(await moved(change), column).toEqual(["owner", "member"]);
      row[column as keyof typeof row] = other(row[column as keyof typeof row]) as never;
    }
  });

  it("stays for a write that changes nothing shown: a reminder's mark, the same value again", async () => {
    const set = (values: Updateable<Schema["devices"]>) => () =>
      db.updateTable("devices").set(values).where("accountId", "=", ids.owner).execute();
    expect(await moved(set({ fillRemindedStart: now, cleanRemindedStart: now }))).toEqual([]);
    expect(await moved(set({ room: "Sala" }))).toEqual([]);
  });

  it("moves with devices added, moved to another account and removed, and with the household", async () => {
    const owned = () => db.updateTable("devices").where("serialNumber", "=", "OWNED");
    expect(
      await moved(() => db.insertInto("devices").values(device("NEW", ids.owner)).execute()),
    ).toEqual(["owner", "member"]);
    expect(await moved(() => owned().set({ accountId: ids.stranger }).execute())).toEqual([
      "owner",
      "member",
      "stranger",
    ]);
    expect(
      await moved(() => db.deleteFrom("devices").where("serialNumber", "=", "NEW").execute()),
    ).toEqual(["owner", "member"]);
    // the owner's address shows on each of its devices in a member's list, as it is written
    const rename = (userName: string) => () =>
      db.updateTable("accounts").set({ userName }).where("id", "=", ids.owner).execute();
    expect(await moved(rename("owner2@veltor.example"))).toEqual(["member"]);
    expect(await moved(rename("Owner2@veltor.example"))).toEqual(["member"]);
    expect(
      await moved(() =>
        db
          .updateTable("accounts")
          .set({ userName: "member2@veltor.example" })
          .where("id", "=", ids.member)
          .execute(),
      ),
    ).toEqual([]);
    expect(
      await moved(() =>
        db.deleteFrom("householdMembers").where("memberId", "=", ids.member).execute(),
      ),
    ).toEqual(["member"]);
    expect(
      await moved(() =>
        db
          .insertInto("householdMembers")
          .values({ ownerId: ids.stranger, memberId: ids.member, invitedAt: now, acceptedAt: now })
          .execute(),
      ),
    ).toEqual(["member"]);
  });

  it("lets an owner with devices and members be deleted", async () => {
    expect(
      await moved(() => db.deleteFrom("accounts").where("id", "=", ids.owner).execute()),
    ).toEqual(["owner", "member"]);
    expect(await db.selectFrom("devices").select("id").execute()).toEqual([]);
  });

  const on = (trx: Kysely<Schema>) => ({
    db: trx,
    engine: database.engine,
    atomic: <T>(work: (t: Kysely<Schema>) => Promise<T>) => work(trx),
  });
  const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
  type Step = (trx: Kysely<Schema>) => Promise<unknown>;

  /**
   * A transaction whose steps run one at a time, each when the test asks; `step` resolves once
   * the step has ended or waits for a lock that another transaction holds.
   */
  function stepwise(steps: Step[]) {
    const opens: (() => void)[] = [];
    const gates = steps.map(() => new Promise<void>((resolve) => opens.push(resolve)));
    const ended = steps.map(() => false);
    let pid: number | undefined;
    const outcome = db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
      pid = rows[0]?.pid;
      for (const [index, step] of steps.entries()) {
        await gates[index];
        try {
          await step(trx);
        } finally {
          ended[index] = true;
        }
      }
    });
    outcome.catch(() => undefined);
    let next = 0;
    const waitsForLock = async () => {
      if (pid === undefined) return false;
      const { rows } = await sql<{ waiting: string | null }>`
        SELECT wait_event_type AS waiting FROM pg_stat_activity WHERE pid = ${pid}`.execute(db);
      return rows[0]?.waiting === "Lock";
    };
    return {
      outcome,
      async step() {
        const index = next++;
        opens[index]?.();
        while (!ended[index] && !(await waitsForLock())) await pause();
      },
      /** Resolves once the step last asked for has ended, having waited or not. */
      async ended() {
        while (!ended[next - 1]) await pause();
      },
    };
  }

  /** A counter action's writes, as the list's route makes them: the device locked, then set. */
  function counterAction(accountId: number, serial: string): Step[] {
    let row: DeviceRow | undefined;
    return [
      async (trx) => (row = await deviceQueries(on(trx)).lockForAccount(accountId, serial)),
      async (trx) => {
        if (!row) throw new Error(`no ${serial} in the list`);
        await deviceQueries(on(trx)).updateCounters(row.id, { ...row, sleepingSince: now });
      },
    ];
  }

  // Two transactions on PostgreSQL, one step at a time; SQLite runs one write transaction at once.
  const memberActs = [
    ["one of the owner's devices", "OWNED"],
    ["its own device in the same city", "MINE"],
  ] as const;
  for (const [what, serial] of memberActs) {
    it.runIf(testEngine === "postgres")(
      `lets an owner be deleted while a member acts on ${what}`,
      async () => {
        await db.insertInto("devices").values(device("MINE", ids.member)).execute();
        const action = stepwise(counterAction(ids.member, serial));
        // as the account's deletion does
        const owner = "owner@veltor.example";
        const deletion = stepwise([
          (trx) => householdQueries(on(trx)).removeAccount({ id: ids.owner, userKey: owner }),
          (trx) => accountDataQueries(on(trx)).removeAccount({ id: ids.owner, userName: owner }),
        ]);
        await action.step();
        await deletion.step();
        await action.step();
        await deletion.step();
        const outcomes = await Promise.allSettled([action.outcome, deletion.outcome]);
        expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled"]);
      },
    );
  }

  it.runIf(testEngine === "postgres")(
    "lets the maker's service centre of a model be set while an owner acts on one of its devices",
    async () => {
      await db
        .insertInto("devices")
        .values({ ...device("ABROAD", ids.owner), country: "Svizzera" })
        .execute();
      // the setting goes country by country, in the order the database lists them
      const [, later] = await db
        .selectFrom("devices")
        .select("country")
        .distinct()
        .where("modelCode", "=", "KB40")
        .execute();
      const action = stepwise(
        counterAction(ids.owner, later?.country === "Svizzera" ? "ABROAD" : "OWNED"),
      );
      const service = {
        serviceProviderCode: "SP2",
        phone: "tel:+41",
        skype: "skype:sp2",
        mail: "",
      };
      const setting = stepwise([
        (trx) => catalogueQueries(on(trx)).setServiceOfModel("KB40", service, () => service),
      ]);
      await action.step();
      await setting.step();
      await action.step();
      const outcomes = await Promise.allSettled([action.outcome, setting.outcome]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled"]);
    },
  );

  it.runIf(testEngine === "postgres")(
    "moves a new member's version with a write to the owner's device that its joining held up",
    async () => {
      await db.insertInto("devices").values(device("THEIRS", ids.stranger)).execute();
      const action = stepwise([...counterAction(ids.stranger, "THEIRS"), async () => undefined]);
      // as an invitation's acceptance does: the owner's row held, then the membership written
      const joining = stepwise([
        (trx) => householdQueries(on(trx)).lockOwner(ids.stranger),
        (trx) =>
          trx
            .insertInto("householdMembers")
            .values({
              ownerId: ids.stranger,
              memberId: ids.member,
              invitedAt: now,
              acceptedAt: now,
            })
            .execute(),
      ]);
      await joining.step();
      await action.step();
      await action.step();
      await joining.step();
      await joining.outcome;
      await action.ended();
      // what the member's list is read at now: the device as it was before the action
      const before = (await versions()).member;
      await action.step();
      await action.outcome;
      expect((await versions()).member).not.toBe(before);
    },
  );

  it.runIf(testEngine === "postgres")(
    "lets an owner end a membership while it acts on one of its devices",
    async () => {
      // an owner made after its member
      await db
        .insertInto("householdMembers")
        .values({ ownerId: ids.stranger, memberId: ids.member, invitedAt: now, acceptedAt: now })
        .execute();
      await db.insertInto("devices").values(device("THEIRS", ids.stranger)).execute();
      const action = stepwise(counterAction(ids.stranger, "THEIRS"));
      // as the owner's removal of a member does
      const removal = stepwise([
        (trx) => householdQueries(on(trx)).lockOwner(ids.stranger),
        (trx) => householdQueries(on(trx)).remove(ids.stranger, "member@veltor.example"),
      ]);
      await action.step();
      await removal.step();
      await action.step();
      await removal.step();
      const outcomes = await Promise.allSettled([action.outcome, removal.outcome]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled"]);
    },
  );
});
