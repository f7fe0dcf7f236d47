import type { FastifyInstance } from "fastify";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceRecord } from "./devices/device-record";
import { cityListHtml, countByCity } from "./pages/city-map";
import {
  expectMessage,
  getAsAccount,
  percentEncodeBytes,
  signIn,
  testService,
} from "../test/test-service";
import { hostileStrings } from "../test/hostile-strings";

const API = "/VELtorService/api";
const MARKER = "data-hostile";
const HOSTILE = hostileStrings(MARKER);

const { window } = new JSDOM("");
const { document } = window;

/** The elements a fragment parses into, each as its tag and attribute names. */
function shape(markup: string): string[] {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return [...template.content.querySelectorAll("*")].map((element) =>
    [element.tagName, ...element.getAttributeNames()].join(" "),
  );
}

/** The text a fragment shows. */
function textOf(markup: string): string {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content.textContent;
}

/** A stand-in that the service treats as it treats the value: blank stays blank. */
const benign = (value: string) => (value.trim() === "" ? value : "x");

/** Text that survives an HTML parse unchanged (no NUL, no carriage return, no lone surrogate). */
const parsesAsItself = (value: string) =>
  !/[\0\r]/.test(value) && value === Buffer.from(value, "utf8").toString("utf8");

/** The first characters of a text, as a length limit of the service counts them. */
const head = (text: string, length: number) => Array.from(text).slice(0, length).join("");

const pct = percentEncodeBytes;

/** The place fields of a device and the most characters the service takes in each. */
const PLACE_LIMITS = {
  description: 30,
  address: 30,
  state: 30,
  country: 30,
  room: 50,
  city: 50,
  zipCode: 10,
};

describe("hostile record values on the reference service", () => {
  let app: FastifyInstance;
  let token: string;
  let first: DeviceRecord;
  beforeAll(async () => {
    app = await testService();
    token = await signIn(app);
    const [device] = (await getAsAccount(app, token, `${API}/VelTor/VelTors`)).json<
      DeviceRecord[]
    >();
    if (!device) throw new Error("the demo account has no device");
    first = device;
  });
  afterAll(() => app.close());

  const summaryFor = (value: string) => {
    // each member at the most its field allows, so that every value gets through
    const address = {
      CompanyName: head(value, 30),
      Address: head(value, 50),
      City: head(value, 30),
      State: head(value, 30),
      Country: head(value, 30),
      ZipCode: head(value, 6),
    };
    return app.inject({
      method: "POST",
      url: `${API}/summary/ordersummary`,
      headers: { authorization: `Bearer ${token}` },
      payload: { ...first, VelTor: first.SerialNumber, PumpCode: first.PumpCode, ...address },
    });
  };

  it("escapes every shipping address value in the order summary's markup", async () => {
    const leaks: string[] = [];
    // the summary of a plain stand-in, asked for once per stand-in
    const references = new Map<string, string>();
    const referenceFor = async (value: string) => {
      const stand = benign(value);
      const known = references.get(stand);
      if (known !== undefined) return known;
      const markup = (await summaryFor(stand)).json<{ Result: string }>().Result;
      references.set(stand, markup);
      return markup;
    };
    for (const value of HOSTILE) {
      const response = await summaryFor(value);
      if (response.statusCode !== 200) {
        // refused (a blank company, say): with a Message, never a crash
        expectMessage(response, response.statusCode);
        continue;
      }
      const { Result } = response.json<{ Result: string }>();
      const reference = await referenceFor(value);
      if (JSON.stringify(shape(Result)) !== JSON.stringify(shape(reference))) leaks.push(value);
      else if (parsesAsItself(value) && !textOf(Result).includes(head(value, 30).trim()))
        leaks.push(`lost: ${value}`);
    }
    expect(leaks).toEqual([]);
  }, 60_000);

  it("escapes every city in the map's list of places", () => {
    const leaks = HOSTILE.filter((city) => {
      const markup = cityListHtml(countByCity([city]));
      return (
        JSON.stringify(shape(markup)) !== JSON.stringify(shape(cityListHtml(countByCity(["x"]))))
      );
    });
    expect(leaks).toEqual([]);
  });

  it("keeps every place value of a device as sent and serves the map page escaped", async () => {
    const changed: string[] = [];
    for (const value of HOSTILE) {
      const query = [
        `qrcode=${pct(first.QrCode)}`,
        ...Object.entries(PLACE_LIMITS).map(([name, max]) => `${name}=${pct(head(value, max))}`),
      ].join("&");
      const response = await getAsAccount(app, token, `${API}/VelTor/EditVelTor?${query}`);
      if (response.statusCode !== 200) {
        expectMessage(response, response.statusCode);
        continue;
      }
      const saved = response.json<DeviceRecord[]>().find((d) => d.QrCode === first.QrCode);
      const sent = Buffer.from(value, "utf8").toString("utf8");
      if (saved?.Description !== head(sent, 30) || saved.Room !== head(sent, 50))
        changed.push(value);
      const page = await app.inject({ url: "/map/" });
      expect(page.statusCode).toBe(200);
      const parsed = new window.DOMParser().parseFromString(page.body, "text/html");
      expect(parsed.querySelector(`[${MARKER}]`), value).toBeNull();
    }
    expect(changed).toEqual([]);
  }, 60_000);
});
