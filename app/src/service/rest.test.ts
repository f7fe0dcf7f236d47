/*
 * Tests the REST calls over real HTTP: a local server records what arrives in seen and answers
 * with whatever reply holds. Before each test a fresh app is built whose fetch is the real one,
 * with four empty screens and two small dictionaries. A test sets reply, runs its request through
 * call, which waits for the answer to be handled, and then checks seen, outcomes, the alerts and
 * the current screen. Both seen and reply are shared by the whole module, so the tests depend on
 * running one after another.
 */
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestApp, dictionariesText } from "../../test/app";
import type { TestApp } from "../../test/app";
import { currentScreen } from "../core/navigation";
import type { ScreenDefinition } from "../core/navigation";
import { readStoredDictionaries, loadDict } from "../core/dictionary";
import { showPleaseWait } from "../core/messages";
import { doAuthenticate } from "../screens/account/sign-in";
import { callRestService, failureFunction, postBase64, postJson } from "./rest";
import type { RequestState } from "./rest";

/**
 * One request as the server received it, recorded once its body is complete.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The scripted answer. hangUp and cutOff win over the other members, which is why the rows using
 * them can give a status of 0 that is never sent.
 */
interface Reply {
  status: number;
  body?: string;
  type?: string;
  reason?: string;
  hangUp?: boolean;
  /** The head and the start of the body arrive, then the connection drops. */
  cutOff?: boolean;
}

const seen: Seen[] = [];
/**
 * beforeEach does not reset this, so a reply carries over into the next test; several tests end by
 * setting a plain 200 again for that reason.
 */
let reply: Reply = { status: 200, body: "{}" };
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      // Recorded before the reply is chosen, so a request also counts as seen when the server then
      // drops the connection.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      if (reply.hangUp) {
        // Closes the connection before any head is sent, so the client gets no status at all.
        req.socket.destroy();
        return;
      }
      if (reply.cutOff) {
        // Announces 100 bytes but sends only the nine of the fragment below. Because of the
        // announced length, the client takes the early end for a failure and not for a short body.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('[{"Serial');
        // The short delay gives the head and the fragment time to reach the client, so that the
        // connection breaks while the body is being read and not before.
        setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      res.writeHead(reply.status, reply.reason, {
        "content-type": reply.type ?? "application/json",
      });
      res.end(reply.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A screen without content or header; these tests only look at which screen is open.
 */
const plain = (name: string): ScreenDefinition => ({ name, layout: "", frame: { header: "none" } });

let app: TestApp;
let outcomes: unknown[];

beforeEach(async () => {
  // Emptied in place, since the array is a constant that the server's handler pushes into.
  seen.length = 0;
  outcomes = [];
  app = await createTestApp({
    fetch: (input, init) => fetch(input, init),
    screens: ["index", "00A-Accedi", "00B-Register", "01A-VelTors"].map(plain),
    store: {
      languageFromServer: dictionariesText(
        { badKey: "Chiave errata", loginFailed: "Accesso negato" },
        { badKey: "Wrong key", loginFailed: "Sign-in refused" },
      ),
      language: "en",
    },
  });
  app.open("01A-VelTors");
  // The stored dictionaries are read first and the current language is then loaded from them; the
  // tests rely on this when they expect "badKey" to be shown as "Wrong key".
  readStoredDictionaries();
  loadDict();
});

/** Runs a call as a step of the open screen and waits for its answer to be handled. */
async function call(run: () => void): Promise<void> {
  currentScreen()?.step(run);
  // Settles up to ten times until the server has seen a request; a call that sends nothing uses up
  // all ten. In a test with several calls, seen is no longer empty after the first, so the later
  // ones rely on the fixed wait below.
  for (let i = 0; i < 10 && seen.length === 0 && !reply.hangUp; i++) await app.settle();
  // Longer than the 20 ms after which the server cuts an answer off, so that this failure too is
  // handled before the expectations run.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await app.settle();
}

/**
 * Success and failure are recorded in different shapes, so comparing outcomes also tells which
 * continuation ran and how often.
 */
const record = (data: unknown) => outcomes.push({ ok: data });
const recordFailure = (request: RequestState, kind: string) => outcomes.push({ request, kind });

describe("callRestService", () => {
  it("sends an authorised GET with exactly its three headers", async () => {
    app.platform.store.setItem("Registered", "tok-1");
    reply = { status: 200, body: "[1]" };
    await call(() => callRestService(`${base}/a?x=1`, "tok-1", "get", "", record, failureFunction));
    expect(seen[0]?.method).toBe("GET");
    expect(seen[0]?.url).toBe("/a?x=1");
    // Headers that the HTTP client adds by itself. With these taken out, the comparison below is
    // exact: an extra header of the app's own would fail the test.
    const transport = new Set([
      "host",
      "connection",
      "accept",
      "accept-language",
      "accept-encoding",
      "sec-fetch-mode",
      "user-agent",
    ]);
    const own = Object.entries(seen[0]?.headers ?? {}).filter(([name]) => !transport.has(name));
    expect(Object.fromEntries(own)).toEqual({
      "access-control-allow-methods": "GET,POST,PUT,DELETE,OPTIONS",
      "access-control-allow-origin": "*",
      authorization: "Bearer tok-1",
    });
    expect(outcomes).toEqual([{ ok: [1] }]);
  });

  it("sends an anonymous GET without authorisation or access-control headers", async () => {
    reply = { status: 200, body: '"x"' };
    // A token is passed along on purpose: the closing true must keep it out of the headers.
    await call(() => callRestService(`${base}/b`, "tok", "get", "", record, failureFunction, true));
    const names = Object.keys(seen[0]?.headers ?? {});
    expect(names.filter((n) => n === "authorization" || n.startsWith("access-control-"))).toEqual(
      [],
    );
    expect(outcomes).toEqual([{ ok: "x" }]);
  });

  // Leaving skipAuth out and passing null both demand a token, and without one nothing is sent.
  // false is not the same as leaving it out: the request goes out.
  it.each([
    { skipAuth: undefined, sent: false },
    { skipAuth: null, sent: false },
    { skipAuth: false, sent: true },
    { skipAuth: true, sent: true },
  ])("without a stored token and skipAuth $skipAuth, sends: $sent", async ({ skipAuth, sent }) => {
    showPleaseWait();
    await call(() =>
      callRestService(`${base}/c`, null, "get", "", record, failureFunction, skipAuth),
    );
    expect(seen.length > 0).toBe(sent);
    // The missing token is written into the header as the text "null".
    if (sent && skipAuth === false) expect(seen[0]?.headers.authorization).toBe("Bearer null");
    if (!sent) {
      expect(app.platform.alerts).toEqual(["Not authenticated."]);
      expect(app.screen()).toBe("00A-Accedi");
      expect(app.byId("pleaseWait").hidden).toBe(true);
    }
  });

  it("sends the token text null once the session was reset", async () => {
    // The text "null" is a stored value and not a missing one, so the request is sent, and it is
    // the 401 answer that opens the login screen, without an alert.
    app.platform.store.setItem("Registered", "null");
    reply = { status: 401, body: '{"Message":"tokenExpired"}' };
    await call(() => callRestService(`${base}/d`, "null", "get", "", record, failureFunction));
    expect(seen[0]?.headers.authorization).toBe("Bearer null");
    expect(app.screen()).toBe("00A-Accedi");
    expect(app.platform.alerts).toEqual([]);
  });

  it("sends nothing for the destruction figure while a usable one is stored", async () => {
    app.platform.store.setItem("destruction", "12.5 kg");
    await call(() =>
      callRestService(
        `${base}/VELtorService/api/VelTor/destruction`,
        null,
        "get",
        "",
        record,
        recordFailure,
        true,
      ),
    );
    expect(seen).toEqual([]);
    expect(outcomes).toEqual([]);
  });
});

describe("failureFunction", () => {
  // A 401, and a 200 whose body is empty or no JSON, count as a lost login and open the login
  // screen silently. Other failures keep the screen. Their alert is the translated Message, the
  // reason phrase when Message is empty, the raw body when it is no JSON, or "error" when no whole
  // answer came. JSON without a Message gives no alert.
  it.each([
    { name: "401", reply: { status: 401, body: "{}" }, screen: "00A-Accedi", alerts: [] },
    {
      name: "200 with an empty body",
      reply: { status: 200, body: "" },
      screen: "00A-Accedi",
      alerts: [],
    },
    {
      name: "200 with a body that is not JSON, whatever its reason phrase",
      reply: { status: 200, body: "<html>", reason: "Fine" },
      screen: "00A-Accedi",
      alerts: [],
    },
    {
      name: "400 with a Message key",
      reply: { status: 400, body: '{"Message":"badKey"}' },
      screen: "01A-VelTors",
      alerts: ["Wrong key"],
    },
    {
      name: "400 with an empty Message",
      reply: { status: 400, body: '{"Message":""}', reason: "Bad Request" },
      screen: "01A-VelTors",
      alerts: ["Bad Request"],
    },
    {
      name: "500 with a body that is not JSON",
      reply: { status: 500, body: "Gateway down", type: "text/plain" },
      screen: "01A-VelTors",
      alerts: ["Gateway down"],
    },
    {
      name: "no answer at all",
      reply: { status: 0, hangUp: true },
      screen: "01A-VelTors",
      alerts: ["error"],
    },
    {
      name: "an answer cut off in the middle of its body",
      reply: { status: 0, cutOff: true },
      screen: "01A-VelTors",
      alerts: ["error"],
    },
    {
      name: "JSON without Message",
      reply: { status: 404, body: '{"Other":1}' },
      screen: "01A-VelTors",
      alerts: [],
    },
    {
      name: "a JSON number",
      reply: { status: 500, body: "42" },
      screen: "01A-VelTors",
      alerts: [],
    },
  ])("after $name shows $alerts on $screen", async (row) => {
    reply = row.reply;
    // Shown beforehand so that the test can see the failure handling take the notice away again.
    showPleaseWait();
    await call(() => callRestService(`${base}/e`, "t", "get", "", record, failureFunction, true));
    expect(outcomes).toEqual([]);
    expect(app.screen()).toBe(row.screen);
    expect(app.platform.alerts).toEqual(row.alerts);
    // Checked only where the app stays on its screen; the rows that end at the login screen are
    // judged by the screen alone.
    if (row.screen === "01A-VelTors") expect(app.byId("pleaseWait").hidden).toBe(true);
    reply = { status: 200, body: "{}" };
  });

  it("on the registration screen tells of the refused login before the login screen", async () => {
    app.open("00B-Register");
    reply = { status: 401, body: "{}" };
    // No failure continuation is passed, so this also covers the one postJson uses by default. The
    // alert is the dictionary's loginFailed text, which the 401 on the device list screen does not
    // bring up.
    await call(() => postJson(`${base}/f`, { a: 1 }, record));
    expect(app.platform.alerts).toEqual(["Sign-in refused"]);
    expect(app.screen()).toBe("00A-Accedi");
    reply = { status: 200, body: "{}" };
  });
});

describe("JSON POST and upload", () => {
  it("posts the record as JSON, with the bearer token only when one is given", async () => {
    reply = { status: 200, body: '{"ok":true}' };
    await call(() => postJson(`${base}/g`, { Email: "a@b" }, record));
    // The token comes last, after the failure continuation, so that one has to be given explicitly
    // to pass a token.
    await call(() => postJson(`${base}/h`, { n: 1 }, record, failureFunction, "tok"));
    expect(seen.map((s) => [s.headers["content-type"], s.headers.authorization, s.body])).toEqual([
      ["application/json", undefined, '{"Email":"a@b"}'],
      ["application/json", "Bearer tok", '{"n":1}'],
    ]);
  });

  // "de" is stored as the language but has no dictionary, so the requests must not name it,
  // although the stored value is there.
  it.each([
    { language: "it", sent: "it" },
    { language: "en", sent: "en" },
    // a locale without a dictionary names no language
    { language: "de", sent: undefined },
  ])("names the $language dictionary shown on POSTs only", async ({ language, sent }) => {
    app.platform.store.setItem("language", language);
    app.platform.store.setItem("Registered", "tok");
    // The language was changed after beforeEach had loaded the dictionary, so it has to be loaded
    // again to take effect.
    loadDict();
    reply = { status: 200, body: "{}" };
    await call(() => postJson(`${base}/p`, {}, record));
    await call(() => postJson(`${base}/q`, {}, record, failureFunction, "tok"));
    await call(() => callRestService(`${base}/r`, "tok", "get", "", record, failureFunction));
    await call(() => callRestService(`${base}/s`, "", "get", "", record, failureFunction, true));
    // The sign-in is the exception to check: it is expected to name no language, whichever
    // dictionary is shown.
    await call(() =>
      doAuthenticate("id", "secret", "a@b", "pw", `${base}/t`, record, recordFailure),
    );
    // The HTTP client sends "*" when the app sets no accept-language, so that value is read as no
    // language named.
    const named = (s: Seen) =>
      s.headers["accept-language"] === "*" ? undefined : s.headers["accept-language"];
    expect(seen.map((s) => [s.url, named(s)])).toEqual([
      ["/p", sent],
      ["/q", sent],
      ["/r", undefined],
      ["/s", undefined],
      ["/t", undefined],
    ]);
  });

  it("uploads the text unchanged and takes an unlabelled answer as text", async () => {
    reply = { status: 200, body: "QR-123", type: "text/plain" };
    // The body must arrive exactly as given, without JSON quotes around it, and without a token in
    // the headers.
    await call(() => postBase64(`${base}/up?w=1`, "aGVsbG8=", record, recordFailure));
    expect([seen[0]?.url, seen[0]?.body, seen[0]?.headers.authorization]).toEqual([
      "/up?w=1",
      "aGVsbG8=",
      undefined,
    ]);
    // The answer is no valid JSON, yet it counts as a success here and is handed over as plain
    // text.
    expect(outcomes).toEqual([{ ok: "QR-123" }]);
  });

  it("reports a failed upload once", async () => {
    reply = { status: 400, body: '{"Message":"badKey"}' };
    await call(() => postBase64(`${base}/up`, "x", record, failureFunction));
    // Comparing the whole list catches a second alert, which would appear if both the upload and
    // its failure continuation reported.
    expect(app.platform.alerts).toEqual(["Wrong key"]);
    reply = { status: 200, body: "{}" };
  });
});
