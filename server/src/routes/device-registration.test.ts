import { randomFillSync } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../devices/device-record";
import { messageKeys } from "../message-keys";
import { expectMessage, getAsAccount, signIn, testService } from "../testing/test-service";

const api = "/VELtorService/api";
const place = {
  description: "Sala riunioni",
  address: "Via Po 3",
  city: "Torino",
  state: "TO",
  country: "Italia",
  zipCode: "10123",
  room: "Piano 2 & terrazza",
};

/** The query the app builds: every value percent-encoded, the user name as stored. */
function query(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
}

function blankPicture(): string {
  const png = new PNG({ width: 64, height: 48 });
  png.data.fill(255);
  return PNG.sync.write(png).toString("base64");
}

const qrPicture = async (text: string) =>
  (await QRCode.toBuffer(text, { type: "png", margin: 4, scale: 6 })).toString("base64");

describe("registering and editing devices", () => {
  let app: FastifyInstance;
  let demo: string;
  let other: string;
  beforeAll(async () => {
    app = await testService();
    demo = await signIn(app);
    other = await signIn(app, "other@veltor.example");
  });
  afterAll(() => app.close());

  const add = (token: string, qrcode: string, fields = place) =>
    getAsAccount(
      app,
      token,
      `${api}/VelTor/AddVelTor?${query({ ...fields, userName: "null", qrcode })}`,
    );
  const edit = (token: string, qrcode: string, fields = place) =>
    getAsAccount(
      app,
      token,
      `${api}/VelTor/EditVelTor?${query({ ...fields, userName: "someone@else", qrcode })}`,
    );
  const upload = (token: string | null, body: string, contentType = "text/plain;charset=UTF-8") =>
    app.inject({
      method: "POST",
      url: `${api}/Base64BarCode?${query({ ...place, userName: "other@veltor.example" })}`,
      headers: {
        "content-type": contentType,
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
      payload: body,
    });
  const serialsOf = async (token: string) => {
    const response = await getAsAccount(app, token, `${api}/VelTor/VelTors`);
    return response.json<DeviceRecord[]>().map((d) => d.SerialNumber);
  };

  it("adds a catalogue appliance by its code and answers the account's refreshed list", async () => {
    const response = await add(demo, "VELTOR:KB40:VT40-1101");
    expect(response.statusCode).toBe(200);
    const added = response.json<DeviceRecord[]>().find((d) => d.SerialNumber === "VT40-1101");
    expect(added).toMatchObject({
      ModelCode: "KB40",
      QrCode: "VELTOR:KB40:VT40-1101",
      Description: "Sala riunioni",
      Room: "Piano 2 & terrazza",
      ZipCode: "10123",
      PumpCode: "P-40",
      VentCode: "V-40",
      ServiceProviderCode: "SP-MI-01",
      Phone: "tel:+390212345678",
      FillAlarm: false,
      CleanAlarm: false,
    });
    expect(await serialsOf(other)).toEqual(["VT40-9001"]);
  });

  it("changes nothing when the same account adds its device again", async () => {
    await add(demo, "VELTOR:KB55:VT55-1103");
    const again = await add(demo, "VELTOR:KB55:VT55-1103", { ...place, room: "Cantina" });
    expect(again.statusCode).toBe(200);
    const matches = again.json<DeviceRecord[]>().filter((d) => d.SerialNumber === "VT55-1103");
    expect(matches.map((d) => d.Room)).toEqual([place.room]);
  });

  it.each([
    {
      what: "a code no appliance carries",
      code: "VELTOR:KB40:NOPE",
      status: 404,
      key: messageKeys.qrCodeUnknown,
    },
    {
      what: "an appliance registered to another account",
      code: "VELTOR:KB40:VT40-9001",
      status: 409,
      key: messageKeys.veltorRegisteredElsewhere,
    },
  ])("refuses to add $what", async ({ code, status, key }) => {
    expect(expectMessage(await add(demo, code), status)).toBe(key);
    expect(await serialsOf(other)).toEqual(["VT40-9001"]);
  });

  it("edits where one of the account's devices stands, whatever user name the query names", async () => {
    const response = await edit(demo, "VELTOR:KB40:VT40-0001", { ...place, room: "Veranda" });
    expect(response.statusCode).toBe(200);
    const edited = response.json<DeviceRecord[]>().find((d) => d.SerialNumber === "VT40-0001");
    expect(edited).toMatchObject({ Room: "Veranda", City: "Torino", ModelCode: "KB40" });
  });

  it.each([
    { what: "another account's device", code: "VELTOR:KB40:VT40-9001" },
    { what: "an unregistered appliance", code: "VELTOR:KB40:VT40-1102" },
    { what: "an unknown code", code: "nothing" },
  ])("refuses to edit $what as not on the account", async ({ code }) => {
    expect(expectMessage(await edit(demo, code), 404)).toBe(messageKeys.veltorNotFound);
  });

  it.each([
    { what: "no token", token: null, status: 401 },
    { what: "an unknown token", token: "forged", status: 401 },
  ])("refuses an upload with $what before reading the picture", async ({ token, status }) => {
    expectMessage(await upload(token, await qrPicture("VELTOR:KB40:VT40-1102")), status);
  });

  it("registers the appliance whose QR code is in the uploaded picture to the token's account", async () => {
    const response = await upload(other, await qrPicture("VELTOR:KB40:VT40-1102"));
    expect(response.statusCode).toBe(200);
    expect(await serialsOf(other)).toEqual(["VT40-9001", "VT40-1102"]);
    expect(await serialsOf(demo)).not.toContain("VT40-1102");
  });

  it.each([
    { what: "a picture without a code", body: blankPicture, status: 422, key: "qrCodeNotFound" },
    {
      what: "a body that is not Base64 PNG",
      body: () => "<svg/>",
      status: 400,
      key: "pictureNotPng",
    },
    {
      what: "a picture of a code no appliance carries",
      body: () => qrPicture("VELTOR:KB99:NONE"),
      status: 404,
      key: "qrCodeUnknown",
    },
  ])("refuses $what", async ({ body, status, key }) => {
    expect(expectMessage(await upload(demo, await body()), status)).toBe(key);
  });

  it("takes a picture far larger than other request bodies", async () => {
    const png = new PNG({ width: 300, height: 300 });
    randomFillSync(png.data);
    const noisy = PNG.sync.write(png).toString("base64");
    expect(noisy.length).toBeGreaterThan(200_000);
    expect(expectMessage(await upload(demo, noisy), 422)).toBe(messageKeys.qrCodeNotFound);
  });

  it("refuses a query with a field longer than the form allows", async () => {
    const response = await add(demo, "VELTOR:KB55:VT55-1104", { ...place, zipCode: "12345678901" });
    expect(expectMessage(response, 400)).toBe(messageKeys.badRequest);
  });
});
