/*
 * Exercises adding, editing and picture upload of devices through the HTTP routes, with real QR
 * pictures drawn in the test. The first group shares one service and two accounts, and its tests
 * build on each other: VT40-1102 has to stay unregistered until the upload test gives it to the
 * other account. The second group starts a fresh service per test, because it uses up an account's
 * hourly allowance of wrong claim codes. Refusals are checked by message key as well as by status,
 * since several causes share a status.
 */
import { randomFillSync } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../devices/device-record";
import { messageKeys } from "../message-keys";
import { demoClaimCode, demoSecretOf } from "../seed/catalogue";
import {
  expectMessage,
  getAsAccount,
  movableClock,
  signIn,
  testService,
} from "../../test/test-service";
import { wrongCodesPerHour } from "./device-registration";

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
  // Encoding matters for the room in `place`: "Piano 2 & terrazza" becomes
  // "Piano%202%20%26%20terrazza". With a bare "&" the room would end at "Piano 2 " and the rest
  // would be read as another field.
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
}

function blankPicture(): string {
  // Filling every channel with 255 gives opaque white: a valid PNG that the reader can decode, so
  // the refusal is for the absent code and not for the format.
  const png = new PNG({ width: 64, height: 48 });
  png.data.fill(255);
  return PNG.sync.write(png).toString("base64");
}

/**
 * The margin leaves four modules of white around the code, the quiet zone a QR reader expects, and
 * each module is drawn six pixels wide.
 */
const qrPicture = async (text: string) =>
  (await QRCode.toBuffer(text, { type: "png", margin: 4, scale: 6 })).toString("base64");

/** The demo appliance's code with its secret's first letter changed. */
function wrongSecret(serial: string): string {
  const code = demoClaimCode(serial);
  // The secret follows the last colon. A first letter "A" becomes "B" and any other becomes "A",
  // so the result differs from the real secret in every case while its label and length stay the
  // same.
  const at = code.lastIndexOf(":") + 1;
  return `${code.slice(0, at)}${code[at] === "A" ? "B" : "A"}${code.slice(at + 1)}`;
}

describe("registering and editing devices", () => {
  let app: FastifyInstance;
  let demo: string;
  let other: string;
  // One service for these tests, which go in order; the demo account sends fewer wrong codes
  // here than it may in an hour.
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
  // The user name in the query is deliberately not the caller's. The route takes the account from
  // the token and copies only the place fields, so the edit must still land on the token's
  // account.
  const edit = (token: string, qrcode: string, fields = place) =>
    getAsAccount(
      app,
      token,
      `${api}/VelTor/EditVelTor?${query({ ...fields, userName: "someone@else", qrcode })}`,
    );
  // A null token leaves the authorization header out altogether, which is a different case from
  // sending a token the service does not know.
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
    const response = await add(demo, demoClaimCode("VT40-1101"));
    expect(response.statusCode).toBe(200);
    const added = response.json<DeviceRecord[]>().find((d) => d.SerialNumber === "VT40-1101");
    expect(added).toMatchObject({
      ModelCode: "KB40",
      // The record names the appliance; the secret stays on the appliance.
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
    // Searches the whole answer and not just QrCode, so the secret may not turn up in any field of
    // any device.
    expect(response.body).not.toContain(demoSecretOf("VT40-1101"));
    expect(await serialsOf(other)).toEqual(["VT40-9001"]);
  });

  it.each([
    { what: "its full code", code: () => demoClaimCode("VT55-1103"), room: "Cantina" },
    { what: "the code its record shows", code: () => "VELTOR:KB55:VT55-1103", room: "Soffitta" },
  ])(
    "takes the details just typed when the account adds its device again by $what",
    async (row) => {
      await add(demo, demoClaimCode("VT55-1103"));
      const again = await add(demo, row.code(), { ...place, room: row.room });
      expect(again.statusCode).toBe(200);
      const matches = again.json<DeviceRecord[]>().filter((d) => d.SerialNumber === "VT55-1103");
      // Comparing the full list of rooms also shows that there is one row: a second registration
      // of the same serial would give two entries. The code without a secret works because a
      // device already on the account is found by its label, before any claim is tried.
      expect(matches.map((d) => d.Room)).toEqual([row.room]);
    },
  );

  it("tells a holder of the secret that another account's owner has been asked", async () => {
    // VT40-1101 may already be on the demo account from an earlier test. Adding it again then only
    // updates its place, so this test also holds when run alone.
    await add(demo, demoClaimCode("VT40-1101"));
    const response = await add(other, demoClaimCode("VT40-1101"));
    // The other account proves the secret but finds the appliance registered elsewhere. That ends
    // in 409, with the owner asked, and the try is given back instead of counting as a wrong code.
    expect(expectMessage(response, 409)).toBe(messageKeys.ownerAsked);
  });

  it.each([
    { what: "a code no appliance carries", code: "VELTOR:KB40:NOPE:AAAAAAAAAAAAAAAAAAAAAAAAAA" },
    { what: "an unsold appliance's code without its secret", code: "VELTOR:KB40:VT40-1102" },
    { what: "an unsold appliance's code with a wrong secret", code: wrongSecret("VT40-1102") },
    { what: "another account's appliance without its secret", code: "VELTOR:KB40:VT40-9001" },
    { what: "another account's appliance, secret guessed", code: "VELTOR:KB40:VT40-9001:ABC" },
    { what: "text that is no code", code: "nothing" },
  ])("refuses $what, alike for every guess", async ({ code }) => {
    // Each of these six counts as a wrong code for the demo account. With the unknown code sent as
    // a picture further down, that makes seven, still below the ten after which claims answer 429.
    const response = await add(demo, code);
    expect(expectMessage(response, 404)).toBe(messageKeys.qrCodeUnknown);
    // The exact body is compared, so a guess cannot learn from an extra field whether the label,
    // the secret or the owner was what failed.
    expect(response.body).toBe(JSON.stringify({ Message: messageKeys.qrCodeUnknown }));
    expect(await serialsOf(other)).toEqual(["VT40-9001"]);
    expect(await serialsOf(demo)).not.toContain("VT40-1102");
  });

  it.each([
    { what: "the code its record shows", code: "VELTOR:KB40:VT40-0001" },
    { what: "a code with a secret after it", code: "VELTOR:KB40:VT40-0001:ANYTHING" },
  ])(
    "edits where one of the account's devices stands by $what, whatever user name the query names",
    async ({ code }) => {
      const response = await edit(demo, code, { ...place, room: "Veranda" });
      expect(response.statusCode).toBe(200);
      const edited = response.json<DeviceRecord[]>().find((d) => d.SerialNumber === "VT40-0001");
      // Room and city come from the query, while the model code stays as it was: an edit changes
      // the place and the service contact, not the appliance.
      expect(edited).toMatchObject({ Room: "Veranda", City: "Torino", ModelCode: "KB40" });
    },
  );

  it.each([
    { what: "another account's device", code: "VELTOR:KB40:VT40-9001" },
    { what: "an unregistered appliance", code: "VELTOR:KB40:VT40-1102" },
    { what: "an unregistered appliance by its full code", code: demoClaimCode("VT40-1102") },
    { what: "an unknown code", code: "nothing" },
  ])("refuses to edit $what as not on the account", async ({ code }) => {
    // Even the full code of an unsold appliance is refused, because an edit goes by the label and
    // the registration and does not look at the secret. These refusals do not count as wrong claim
    // codes.
    expect(expectMessage(await edit(demo, code), 404)).toBe(messageKeys.veltorNotFound);
  });

  it.each([
    { what: "no token", token: null, status: 401 },
    { what: "an unknown token", token: "forged", status: 401 },
  ])("refuses an upload with $what before reading the picture", async ({ token, status }) => {
    // The picture carries a valid code, so the token alone can be the reason for the refusal. The
    // account is checked on request, ahead of the step that admits a picture and receives its
    // body.
    expectMessage(await upload(token, await qrPicture(demoClaimCode("VT40-1102"))), status);
  });

  it("registers the appliance whose QR code is in the uploaded picture to the token's account", async () => {
    const response = await upload(other, await qrPicture(demoClaimCode("VT40-1102")));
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
      // This picture reads without trouble; its text then goes the same way as a typed code and is
      // refused by the claim, hence 404 and not 422.
      body: () => qrPicture("VELTOR:KB99:NONE"),
      status: 404,
      key: "qrCodeUnknown",
    },
  ])("refuses $what", async ({ body, status, key }) => {
    // Some rows build their body at once and others return a promise; the await takes both.
    expect(expectMessage(await upload(demo, await body()), status)).toBe(key);
  });

  it("takes a picture far larger than other request bodies", async () => {
    const png = new PNG({ width: 300, height: 300 });
    // Random bytes hardly compress, so 300 × 300 pixels of 4 bytes stay near 360,000 bytes, or
    // about 480,000 characters as Base64. A plain picture of the same size would shrink to very
    // little and prove nothing about the body limit.
    randomFillSync(png.data);
    const noisy = PNG.sync.write(png).toString("base64");
    expect(noisy.length).toBeGreaterThan(200_000);
    // 422 means the picture was received whole and decoded; a body over the limit would have been
    // refused with 413.
    expect(expectMessage(await upload(demo, noisy), 422)).toBe(messageKeys.qrCodeNotFound);
  });

  it("refuses a query with a field longer than the form allows", async () => {
    // The zip code has 11 characters where the form allows 10. The schema refuses it before the
    // handler runs, so the valid claim code beside it registers nothing.
    const response = await add(demo, demoClaimCode("VT55-1104"), {
      ...place,
      zipCode: "12345678901",
    });
    expect(expectMessage(response, 400)).toBe(messageKeys.badRequest);
  });
});

describe("wrong claim codes", () => {
  const addAs = (app: FastifyInstance, token: string, qrcode: string) =>
    getAsAccount(app, token, `${api}/VelTor/AddVelTor?${query({ ...place, qrcode })}`);
  // The label names a real unsold appliance, so only the secret is wrong. Padding to 26 characters
  // makes each guess different: n = 3 gives 25 times "A" and then "3".
  const guess = (n: number) => `VELTOR:KB40:VT40-1102:${String(n).padStart(26, "A")}`;

  it(`stop an account's claims for the hour after ${wrongCodesPerHour}, the right code's too`, async () => {
    const time = movableClock();
    const app = await testService({ clock: time.clock });
    try {
      const demo = await signIn(app);
      // Claims that hold their secret, and adds of one's own device, are no guesses.
      for (const code of [demoClaimCode("VT40-1101"), demoClaimCode("VT55-1103")])
        expect((await addAs(app, demo, code)).statusCode).toBe(200);
      expect((await addAs(app, demo, "VELTOR:KB40:VT40-1101")).statusCode).toBe(200);
      // These ten raise the count from 1 to 10, and a claim is refused only above 10, so each is
      // still looked at and answers 404. That the first one starts at 1 depends on the claims
      // before it having been given back.
      for (let n = 0; n < wrongCodesPerHour; n++)
        expect(expectMessage(await addAs(app, demo, guess(n)), 404)).toBe(
          messageKeys.qrCodeUnknown,
        );
      const right = demoClaimCode("VT40-1102");
      // The eleventh try is refused before its code is looked at, so even the right secret
      // registers nothing and VT40-1102 is still free for the claim an hour later.
      expect(expectMessage(await addAs(app, demo, right), 429)).toBe(messageKeys.tooManyWrongCodes);
      // Counted per account: another one claims as before.
      const other = await signIn(app, "other@veltor.example");
      expect((await addAs(app, other, demoClaimCode("VT55-1104"))).statusCode).toBe(200);
      // A twenty-fourth of a day is the full hour of the window, after which the count starts
      // afresh.
      time.advanceDays(1 / 24);
      expect((await addAs(app, demo, right)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("are counted before they are looked at, so guesses sent at once cannot outrun the limit", async () => {
    const app = await testService();
    try {
      const demo = await signIn(app);
      // Sends 30 guesses without waiting for an answer. If the count were raised only after the
      // lookup, many of them could pass the check before the first failure was recorded.
      const answers = await Promise.all(
        Array.from({ length: 3 * wrongCodesPerHour }, (_, n) => addAs(app, demo, guess(n))),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      // The split has to be exact: 10 guesses are looked at and the other 20 are turned away, in
      // whatever order they arrive.
      expect(statuses.filter((status) => status === 404)).toHaveLength(wrongCodesPerHour);
      expect(statuses.filter((status) => status === 429)).toHaveLength(2 * wrongCodesPerHour);
    } finally {
      await app.close();
    }
  });
});
