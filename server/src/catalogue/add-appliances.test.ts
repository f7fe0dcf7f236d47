/*
 * Runs the catalogue operations on a seeded database and, in the tests that start a service on it
 * afterwards, registers appliances with the codes scanned from the written pictures. Because the
 * codes are read back out of the PNG files, the drawing of the label is tested along with the
 * claim secret. Direct queries and the service take turns on one database: the one is closed
 * before the other opens. The table of command lines stands apart and needs no database.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { FastifyInstance } from "fastify";
import { assert, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import { messageKeys } from "../message-keys";
import {
  expectMessage,
  formBody,
  freshDatabase,
  getAsAccount,
  signIn,
  tempDir,
  testService,
} from "../../test/test-service";
import { demoMaker } from "../seed/demo-maker";
import type { DeviceRecord } from "../devices/device-record";
import {
  addAppliances,
  applyContacts,
  labelsFile,
  reissueAppliance,
  serialsFile,
} from "./add-appliances";
import { readArguments } from "./arguments";

/**
 * Sent with each registration here. The country matters beyond the form: it picks the service
 * centre, so the Swiss case overrides that field alone.
 */
const place = {
  description: "Casa",
  address: "Via Roma 1",
  city: "Milano",
  state: "MI",
  country: "Italia",
  zipCode: "20100",
  room: "Cucina",
};

function codeIn(file: string): string {
  const png = PNG.sync.read(readFileSync(file));
  // pngjs hands back four bytes a pixel whatever the file's own colour type, which is the layout
  // jsQR expects; the greyscale labels therefore need no conversion.
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error(`no QR code in ${file}`);
  return found.data;
}

/** Rows below the square QR code that hold any ink: the printed name of the appliance. */
function darkRowsUnderCode(file: string): number {
  const png = PNG.sync.read(readFileSync(file));
  let rows = 0;
  // The code is square and fills the picture's width, so the first row under it is numbered as the
  // width is. What remains down to the height is the caption band.
  for (let y = png.width; y < png.height; y++) {
    // In a picture 100 pixels wide, the pixel at x 3 of row 100 starts at byte (100 * 100 + 3) * 4
    // = 40012. Its first byte is enough to judge by, since the label is grey.
    for (let x = 0; x < png.width; x++)
      if ((png.data[(y * png.width + x) * 4] ?? 255) < 128) {
        // One dark pixel settles the row; without the break a row would count once per dark pixel.
        rows++;
        break;
      }
  }
  return rows;
}

/** Adds the appliance of a scanned code to the signed-in account, with a place. */
const adder = (app: FastifyInstance, token: string) => (qrcode: string) =>
  getAsAccount(app, token, `/VELtorService/api/VelTor/AddVelTor?${formBody({ ...place, qrcode })}`);

/** A seeded database, and its queries opened as the command opens them. */
async function catalogueDatabase() {
  const db = await freshDatabase({ shared: true });
  // Starting the service once and closing it fills in the demo data, on which the expected serials
  // and device counts below rest.
  await (await testService({ db })).close();
  const database = await openDatabase(db);
  return { db, database, queries: createQueries(database) };
}

describe("adding appliances to the catalogue", { timeout: 20_000 }, () => {
  it("writes a picture per appliance whose code claims it, and the list of serials", async () => {
    const { db, database, queries } = await catalogueDatabase();
    // A folder that does not exist yet: mkdir applies its mode only to folders it makes, so the
    // 0700 check below needs a new one.
    const out = join(tempDir(), "batch");
    // Declared outside the try because the second half claims these codes after the database
    // handle is closed.
    let codes: string[];
    try {
      const { serials } = await addAppliances(queries, { model: "KB55", count: 3, out }, demoMaker);
      // The demo catalogue's KB55 numbers end at 1104.
      expect(serials).toEqual(["VT55-1105", "VT55-1106", "VT55-1107"]);
      // Sorting goes by character code, so the upper-case serial names come before labels.svg and
      // serials.txt.
      expect(readdirSync(out).sort()).toEqual([
        ...serials.map((s) => `${s}.png`),
        labelsFile,
        serialsFile,
      ]);
      expect(readFileSync(join(out, serialsFile), "utf8")).toBe(`${serials.join("\n")}\n`);
      // stat's mode carries the file type too; the mask keeps the permission bits, so a folder's
      // 040700 compares as 0700.
      expect(statSync(out).mode & 0o777).toBe(0o700);
      expect(statSync(join(out, `${serials[0]}.png`)).mode & 0o777).toBe(0o600);
      codes = serials.map((serial) => codeIn(join(out, `${serial}.png`)));
      // Under each code its model and serial, and the same pictures on one sheet, as private.
      const sheet = readFileSync(join(out, labelsFile), "utf8");
      expect(statSync(join(out, labelsFile)).mode & 0o777).toBe(0o600);
      for (const serial of serials) {
        const file = join(out, `${serial}.png`);
        // An empty band would give 0 of its 64 rows; more than 10 shows that text was really
        // drawn.
        expect(darkRowsUnderCode(file)).toBeGreaterThan(10);
        // Comparing the base64 of the file itself proves that the sheet carries the very same
        // bytes, not a second drawing with another secret.
        expect(sheet).toContain(`data:image/png;base64,${readFileSync(file).toString("base64")}`);
      }
      codes.forEach((code, n) =>
        expect(code).toMatch(new RegExp(`^VELTOR:KB55:${serials[n]}:[A-Z2-7]{26}$`)),
      );
      // The secret is the fourth field between colons, index 3. A set of three means that no two
      // appliances share one.
      expect(new Set(codes.map((code) => code.split(":")[3])).size).toBe(3);
      // The catalogue keeps the secret's digest only.
      const entry = await queries.catalogue.claimable(`VELTOR:KB55:${serials[0]}`);
      expect(entry?.claimDigest).toMatch(/^[0-9a-f]{64}$/);
      // The whole entry is searched, not the digest alone, so the secret turning up in another
      // column fails too.
      expect(JSON.stringify(entry)).not.toContain(codes[0]?.split(":")[3]);
    } finally {
      await database.close();
    }

    const app = await testService({ db });
    try {
      const add = adder(app, await signIn(app));
      const [first = "", second = ""] = codes;
      // The first three fields alone, VELTOR:KB55:VT55-1105, are the code without its secret. Both
      // refusals are tried before the good claim, while the appliance is still unsold, so that a
      // missing or wrong secret is the cause.
      expect(expectMessage(await add(first.split(":").slice(0, 3).join(":")), 404)).toBe(
        messageKeys.qrCodeUnknown,
      );
      // One appliance's secret does not claim another.
      const crossed = `${second.split(":").slice(0, 3).join(":")}:${first.split(":")[3]}`;
      expect(expectMessage(await add(crossed), 404)).toBe(messageKeys.qrCodeUnknown);
      expect((await add(first)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("adds nothing and leaves no picture behind when the list cannot be written", async () => {
    const { database, queries } = await catalogueDatabase();
    const out = tempDir();
    // Pictures are written before the list, and files are created with the flag that refuses an
    // existing name. Both PNGs are thus on disk when this file stops the batch, which gives the
    // cleanup something to remove.
    writeFileSync(join(out, serialsFile), "an earlier batch\n");
    try {
      await expect(
        addAppliances(queries, { model: "KB40", count: 2, out }, demoMaker),
      ).rejects.toThrow(/EEXIST/);
      // The earlier list survives because a file is noted for removal only once its own write has
      // succeeded.
      expect(readdirSync(out)).toEqual([serialsFile]);
      // The next numbers after 9001 would have been 9002 and 9003; neither is there, as the rows
      // go in only after the files.
      expect(await queries.catalogue.serialsLike("VT40-9")).toEqual(["VT40-9001"]);
    } finally {
      await database.close();
    }
  });

  // A row holds either the request expected or a fragment of the problem. The serial ../x is
  // refused because a serial becomes a file name, and 1e3 because a count is digits only.
  it.each([
    {
      args: ["add", "--model", "KB40", "--count", "20", "--out", "codes"],
      read: { command: "add", model: "KB40", count: 20, out: "codes" },
    },
    {
      args: ["reissue", "--serial", "VT40-0007", "--out", "codes"],
      read: { command: "reissue", serial: "VT40-0007", out: "codes" },
    },
    { args: ["contacts", "--model", "KB55"], read: { command: "contacts", model: "KB55" } },
    { args: ["contacts", "--model", "KB55", "--out", "x"], problem: "--model alone" },
    { args: ["remove", "--model", "KB40", "--count", "1", "--out", "x"], problem: "add" },
    { args: ["reissue", "--serial", "../x", "--out", "x"], problem: "--serial" },
    { args: ["add", "--model", "KB99", "--count", "1", "--out", "x"], problem: "--model" },
    { args: ["add", "--model", "KB40", "--count", "0", "--out", "x"], problem: "--count" },
    { args: ["add", "--model", "KB40", "--count", "1e3", "--out", "x"], problem: "--count" },
    { args: ["add", "--model", "KB40", "--count", "3"], problem: "--out" },
    { args: ["add", "--model", "KB40", "--count", "3", "--colour", "red"], problem: "colour" },
  ])("reads the command line $args", ({ args, read, problem }) => {
    const given = readArguments(args);
    if (problem === undefined) expect(given).toEqual(read);
    else expect("problem" in given && given.problem).toContain(problem);
  });

  it("gives new appliances the maker's service centre, and a changed file to those already made", async () => {
    const { db, database, queries } = await catalogueDatabase();
    // The demo maker is one object shared by the tests; a deep copy lets this one change nested
    // centres without reaching the others.
    const maker = structuredClone(demoMaker);
    const kb40 = maker.models.KB40;
    assert.isDefined(kb40);
    // Only the model's own centre is replaced. Its list of countries stays the demo's, from which
    // the Swiss centre below comes.
    kb40.service = {
      provider: "SP-TO-02",
      phone: "tel:+390111234567",
      skype: "skype:veltor.torino?call",
      mail: "https://veltor.example/service",
    };
    let serial: string;
    let code: string;
    try {
      const out = tempDir();
      const added = await addAppliances(queries, { model: "KB40", count: 1, out }, maker);
      serial = added.serials[0] ?? "";
      code = codeIn(join(out, `${serial}.png`));
      expect(await queries.catalogue.unsold(serial)).toMatchObject({
        serviceProviderCode: "SP-TO-02",
        phone: "tel:+390111234567",
        mail: "https://veltor.example/service",
      });
    } finally {
      await database.close();
    }

    // Registered in Switzerland, it takes the Swiss centre the file names for its country.
    const app = await testService({ db, maker });
    try {
      const token = await signIn(app);
      // The spaces and the small first letter check that the country is matched regardless of
      // both.
      const swiss = { ...place, country: " switzerland " };
      const added = await getAsAccount(
        app,
        token,
        `/VELtorService/api/VelTor/AddVelTor?${formBody({ ...swiss, qrcode: code })}`,
      );
      expect(added.statusCode).toBe(200);
      expect(
        added.json<DeviceRecord[]>().find((device) => device.SerialNumber === serial),
      ).toMatchObject({ ServiceProviderCode: "SP-TI-01", Phone: "tel:+41912345678" });
    } finally {
      await app.close();
    }

    // Two separate edits, the model's phone and the Swiss provider, tell apart which of the two
    // centres an appliance was given afterwards.
    kb40.service.phone = "tel:+390119999999";
    assert.isDefined(kb40.countries?.[0]);
    kb40.countries[0].service.provider = "SP-TI-02";
    const again = await openDatabase(db);
    try {
      const later = createQueries(again);
      // Picked before the contacts are applied, so the check below is on an appliance that was in
      // its box at the time.
      const [unsold = ""] = (await later.catalogue.unregistered())
        .filter((entry) => entry.modelCode === "KB40")
        .map((entry) => entry.serialNumber);
      // three demo KB40 devices in Italy, the new one in Switzerland
      expect(await applyContacts(later, "KB40", maker)).toEqual({
        appliances: expect.any(Number) as number,
        devices: 4,
      });
      expect(await later.catalogue.unsold(unsold)).toMatchObject({
        serviceProviderCode: "SP-TO-02",
        phone: "tel:+390119999999",
      });
      const devices = await later.devices.listAll();
      const bySerial = (s: string) => devices.find((device) => device.serialNumber === s);
      // This one stands in Italy and takes the model's own centre, hence the new phone.
      expect(bySerial("VT40-0001")).toMatchObject({ phone: "tel:+390119999999" });
      // The Swiss device moves from SP-TI-01 to SP-TI-02 and not to the model's SP-TO-02.
      expect(bySerial(serial)).toMatchObject({ serviceProviderCode: "SP-TI-02" });
      // another model's appliances keep theirs
      expect(bySerial("VT55-0002")).toMatchObject({ serviceProviderCode: "SP-MI-01" });
    } finally {
      await again.close();
    }
  });

  it("gives an unsold appliance a new secret, so that only its new picture claims it", async () => {
    const { db, database, queries } = await catalogueDatabase();
    // The two pictures bear the same file name and an existing file is never overwritten, so each
    // gets a folder of its own.
    const folder = tempDir();
    let before: string;
    let after: string;
    try {
      const {
        serials: [serial = ""],
      } = await addAppliances(
        queries,
        { model: "KB40", count: 1, out: join(folder, "first") },
        demoMaker,
      );
      before = codeIn(join(folder, "first", `${serial}.png`));
      const file = await reissueAppliance(queries, { serial, out: join(folder, "again") });
      expect(statSync(file).mode & 0o777).toBe(0o600);
      after = codeIn(file);
      expect(after).toMatch(new RegExp(`^VELTOR:KB40:${serial}:[A-Z2-7]{26}$`));
      expect(after).not.toBe(before);
      // a registered appliance is its owner's: no new secret for it
      await expect(reissueAppliance(queries, { serial: "VT40-0001", out: folder })).rejects.toThrow(
        /not an unsold appliance/,
      );
    } finally {
      await database.close();
    }
    const app = await testService({ db });
    try {
      const add = adder(app, await signIn(app));
      // The old code goes first: after a successful claim it would be refused anyway, and that
      // would not show that its secret was replaced.
      expect(expectMessage(await add(before), 404)).toBe(messageKeys.qrCodeUnknown);
      expect((await add(after)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
