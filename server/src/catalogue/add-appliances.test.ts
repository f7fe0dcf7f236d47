import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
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
import { addAppliances, reissueAppliance, serialsFile } from "./add-appliances";
import { readArguments } from "./arguments";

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
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error(`no QR code in ${file}`);
  return found.data;
}

/** Adds the appliance of a scanned code to the signed-in account, with a place. */
const adder = (app: FastifyInstance, token: string) => (qrcode: string) =>
  getAsAccount(app, token, `/VELtorService/api/VelTor/AddVelTor?${formBody({ ...place, qrcode })}`);

/** A seeded database, and its queries opened as the command opens them. */
async function catalogueDatabase() {
  const db = await freshDatabase({ shared: true });
  await (await testService({ db })).close();
  const database = await openDatabase(db);
  return { db, database, queries: createQueries(database) };
}

describe("adding appliances to the catalogue", () => {
  it("writes a picture per appliance whose code claims it, and the list of serials", async () => {
    const { db, database, queries } = await catalogueDatabase();
    const out = join(tempDir(), "batch");
    let codes: string[];
    try {
      const { serials } = await addAppliances(queries, { model: "KB55", count: 3, out });
      // The demo catalogue's KB55 numbers end at 1104.
      expect(serials).toEqual(["VT55-1105", "VT55-1106", "VT55-1107"]);
      expect(readdirSync(out).sort()).toEqual([...serials.map((s) => `${s}.png`), serialsFile]);
      expect(readFileSync(join(out, serialsFile), "utf8")).toBe(`${serials.join("\n")}\n`);
      expect(statSync(out).mode & 0o777).toBe(0o700);
      expect(statSync(join(out, `${serials[0]}.png`)).mode & 0o777).toBe(0o600);
      codes = serials.map((serial) => codeIn(join(out, `${serial}.png`)));
      codes.forEach((code, n) =>
        expect(code).toMatch(new RegExp(`^VELTOR:KB55:${serials[n]}:[A-Z2-7]{26}$`)),
      );
      expect(new Set(codes.map((code) => code.split(":")[3])).size).toBe(3);
      // The catalogue keeps the secret's digest only.
      const entry = await queries.catalogue.claimable(`VELTOR:KB55:${serials[0]}`);
      expect(entry?.claimDigest).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(entry)).not.toContain(codes[0]?.split(":")[3]);
    } finally {
      await database.close();
    }

    const app = await testService({ db });
    try {
      const add = adder(app, await signIn(app));
      const [first = "", second = ""] = codes;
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
    writeFileSync(join(out, serialsFile), "an earlier batch\n");
    try {
      await expect(addAppliances(queries, { model: "KB40", count: 2, out })).rejects.toThrow(
        /EEXIST/,
      );
      expect(readdirSync(out)).toEqual([serialsFile]);
      expect(await queries.catalogue.serialsLike("VT40-9")).toEqual(["VT40-9001"]);
    } finally {
      await database.close();
    }
  });

  it.each([
    {
      args: ["add", "--model", "KB40", "--count", "20", "--out", "codes"],
      read: { command: "add", model: "KB40", count: 20, out: "codes" },
    },
    {
      args: ["reissue", "--serial", "VT40-0007", "--out", "codes"],
      read: { command: "reissue", serial: "VT40-0007", out: "codes" },
    },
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

  it("gives an unsold appliance a new secret, so that only its new picture claims it", async () => {
    const { db, database, queries } = await catalogueDatabase();
    const folder = tempDir();
    let before: string;
    let after: string;
    try {
      const {
        serials: [serial = ""],
      } = await addAppliances(queries, { model: "KB40", count: 1, out: join(folder, "first") });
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
      expect(expectMessage(await add(before), 404)).toBe(messageKeys.qrCodeUnknown);
      expect((await add(after)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
