/*
 * Sends generated and hand-picked requests to one running app and holds the answers to one rule:
 * no 5xx, and a refusal names a known Message key. Small generators for path, query, body, content
 * type and Authorization are combined into a request record, toInject turns the record into an
 * injected call, and refusalProblem judges the response. The app and its token are made once in
 * beforeAll and shared, so whatever one request changes is still there for the next.
 */
import fc from "fast-check";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dictionaries } from "./seed/dictionaries";
import {
  basicAuth,
  percentEncodeBytes,
  signIn,
  testService,
  testEngine,
} from "../test/test-service";

/**
 * Answers 200 without a token, which is why the first test ends with it to see that the app is
 * still alive.
 */
const DICTIONARY = "/VELtorservice/api/VelTor/LanguageFromServer";

/** Every path the service answers; requests also go to near misses of them. */
const PATHS = [
  DICTIONARY,
  "/VELtorService/api/VelTor/destruction",
  "/VELtorService/oauth/token",
  "/VELtorService/api/VelTor/VelTors",
  "/VELtorService/api/Account/GetMenu",
  "/VELtorService/api/Account/ForgotPassword",
  "/VELtorService/api/Account/Register",
  "/VELtorService/api/Account/Logout",
  "/VELtorService/api/VelTor/AddVelTor",
  "/VELtorService/api/VelTor/EditVelTor",
  "/VELtorService/api/Base64BarCode",
  "/VELtorService/api/users/shipaddress",
  "/VELtorService/api/summary/ordersummary",
  "/VELtorService/api/users/placeorder",
  "/VELtorService/api/users/changeaddress",
  "/VELtorService/Videos/kb40/",
  "/community/",
  "/map/",
];

const QUERY_NAMES = [
  "culture",
  "RF",
  "CF",
  "SB",
  "WB",
  "qrcode",
  "description",
  "room",
  "city",
  "address",
];

/** Texts that have broken parsers before: bad escapes, lone surrogates, huge and nested ones. */
const nasty = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  fc.constantFrom(
    "%",
    "%zz",
    "%E0%A4%A",
    "\u0000",
    "\ud800",
    "../../etc/passwd",
    "null",
    "[]",
    "{}",
    "__proto__",
    "constructor",
    "'; DROP TABLE accounts; --",
    "x".repeat(70_000),
    "[".repeat(5_000),
  ),
);

const pct = percentEncodeBytes;

/**
 * An array of pairs rather than a dictionary, so the same parameter can turn up twice in one
 * query.
 */
const queryText = fc
  .array(fc.tuple(fc.oneof(fc.constantFrom(...QUERY_NAMES), fc.string()), nasty), {
    maxLength: 4,
  })
  .map((pairs) =>
    pairs
      .map(([name, value]) => {
        // sometimes raw, so that malformed percent escapes reach the service
        const raw = value.length % 3 === 0;
        // The value's own length decides, so a replayed or shrunk case makes the same choice:
        // "%zz" (3) goes out raw, "%" (1) goes through pct. Raw values lose "#", which would start
        // a fragment and cut the query short, and blanks.
        return `${pct(name)}=${raw ? value.replace(/[#\s]/g, "") : pct(value)}`;
      })
      .join("&"),
  );

/**
 * Weight 4 against 1 for each of the other three branches keeps about four paths in seven exact,
 * so most requests get as far as a real route.
 */
const path = fc.oneof(
  { arbitrary: fc.constantFrom(...PATHS), weight: 4 },
  fc
    .tuple(fc.constantFrom(...PATHS), fc.webSegment())
    .map(([base, segment]) => `${base.replace(/\/$/, "")}/${segment}`),
  fc.constantFrom(...PATHS).map((p) => p.toLowerCase()),
  // escapes that do not decode, or decode to what a path must not hold
  fc
    .tuple(
      fc.constantFrom(...PATHS),
      fc.constantFrom("%", "%zz", "%E0%A4%A", "%00", "%2e%2e%2f", "%c0%af", "%ff%fe"),
    )
    .map(([base, escape]) => `${base}${escape}`),
);

/**
 * The dictionary branch mixes member names with values of any JSON type, so bodies that parse well
 * can still hold a number or an object where text is expected.
 */
const body = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc
    .dictionary(
      fc.oneof(
        fc.constantFrom("Email", "Password", "UserName", "grant_type", "username", "password"),
        fc.string(),
      ),
      fc.oneof(fc.jsonValue(), nasty),
    )
    .map((record) => JSON.stringify(record)),
  nasty,
);

/**
 * Drawn independently of the body, so JSON may arrive labelled as a form and the other way round.
 */
const contentType = fc.constantFrom(
  undefined,
  "application/json",
  "application/x-www-form-urlencoded",
  "text/plain",
  "application/octet-stream",
  "multipart/form-data; boundary=x",
  "application/json; charset=utf-16",
  "nonsense",
);

interface Tokens {
  valid: string;
}

/**
 * Line breaks cannot stand in a header value, so they are taken out of the Bearer junk. The Basic
 * junk is base64-encoded and needs no such step; it reaches the code that splits the decoded text.
 */
const authorization = (tokens: Tokens) =>
  fc.oneof(
    fc.constant(undefined),
    fc.constant(`Bearer ${tokens.valid}`),
    fc.constant(basicAuth()),
    fc.constant("Bearer null"),
    nasty.map((junk) => `Bearer ${junk.replace(/[\r\n]/g, "")}`),
    nasty.map((junk) => `Basic ${Buffer.from(junk).toString("base64")}`),
  );

const request = (tokens: Tokens) =>
  fc.record({
    method: fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH", "HEAD", "OPTIONS"),
    path,
    query: queryText,
    body,
    contentType,
    authorization: authorization(tokens),
  });

/**
 * Takes the record type from the generator itself, so a field added to request shows up in
 * toInject without a second declaration.
 */
type FuzzRequest = ReturnType<typeof request> extends fc.Arbitrary<infer R> ? R : never;

const urlOf = (r: FuzzRequest) => (r.query ? `${r.path}?${r.query}` : r.path);

function toInject(r: FuzzRequest): InjectOptions {
  const headers: Record<string, string> = {};
  if (r.contentType) headers["content-type"] = r.contentType;
  if (r.authorization) headers.authorization = r.authorization;
  const options: InjectOptions = { method: r.method, url: urlOf(r), headers };
  // Compared with undefined, not tested for truth, so an empty string still counts as a payload.
  if (r.body !== undefined && r.method !== "GET" && r.method !== "HEAD") options.payload = r.body;
  return options;
}

/**
 * A key found in only one language is dropped here, so a refusal that uses it fails the tests.
 */
const MESSAGE_KEYS = new Set(Object.keys(dictionaries.en).filter((k) => k in dictionaries.it));

/** A refusal carries a JSON object whose Message is a key both dictionaries translate. */
function refusalProblem(response: LightMyRequestResponse, method: string): string | null {
  // The status is tested before HEAD is let off: a HEAD response has no body to parse, but a 5xx
  // still counts.
  if (response.statusCode >= 500) return `status ${response.statusCode}`;
  if (response.statusCode < 400 || method === "HEAD") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.body);
  } catch {
    return `refusal ${response.statusCode} is not JSON: ${response.body.slice(0, 80)}`;
  }
  // JSON.parse can return null, on which a plain property read would throw; with ?. it is reported
  // as a missing Message instead.
  const message = (parsed as { Message?: unknown } | null)?.Message;
  if (typeof message !== "string" || !MESSAGE_KEYS.has(message))
    return `refusal ${response.statusCode} without a known Message: ${response.body.slice(0, 80)}`;
  return null;
}

describe("the service under arbitrary requests", () => {
  let app: FastifyInstance;
  // Filled by beforeAll. The generator reads valid at the moment it is built, so request(tokens)
  // has to be called inside a test; at describe level it would capture the value from before the
  // sign-in.
  const tokens: Tokens = { valid: "" };
  beforeAll(async () => {
    // The properties alone send 600 + 3 × 150 + 200 = 1250 requests, so the limit is set far above
    // that to keep rate refusals from hiding the real answers.
    app = await testService({ rateLimit: { max: 1_000_000 } });
    tokens.valid = await signIn(app);
  });
  afterAll(() => app.close());

  it("never fails with a 5xx, and refuses with a JSON Message key", async () => {
    const answers = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(request(tokens), async (r) => {
        const response = await app.inject(toInject(r));
        answers.set(response.statusCode, (answers.get(response.statusCode) ?? 0) + 1);
        const problem = refusalProblem(response, r.method);
        // Throwing makes fast-check shrink the request and report the smallest one that still
        // fails.
        if (problem) throw new Error(`${r.method} ${urlOf(r)}: ${problem}`);
      }),
      { numRuns: 600 },
    );
    // still answering afterwards
    expect((await app.inject({ url: DICTIONARY })).statusCode).toBe(200);
    // Sorted by status code: 40 answers of 200 and 7 of 404 read "40× 200, 7× 404".
    const tally = [...answers].sort(([a], [b]) => a - b).map(([code, n]) => `${n}× ${code}`);
    console.info(
      `${testEngine}: arbitrary requests: ${tally.join(", ")}; no 5xx, every refusal with a Message`,
    );
  });

  it.each([
    { endpoint: "the token endpoint", url: "/VELtorService/oauth/token", form: true },
    { endpoint: "registration", url: "/VELtorService/api/Account/Register", form: false },
    {
      endpoint: "the password reset",
      url: "/VELtorService/api/Account/ForgotPassword",
      form: false,
    },
  ])("takes any body members at $endpoint without a 5xx", async ({ url, form }) => {
    const members = fc.dictionary(
      fc.oneof(
        fc.constantFrom(
          "grant_type",
          "username",
          "password",
          "grant_kind",
          "Email",
          "Password",
          "UserName",
          "CompanyName",
          "City",
        ),
        fc.string(),
      ),
      form ? nasty : fc.oneof(fc.jsonValue(), nasty),
    );
    await fc.assert(
      fc.asyncProperty(members, async (record) => {
        // With form set the values are strings already; the JSON.stringify inside the map only
        // satisfies the wider type.
        const payload = form
          ? Object.entries(record)
              .map(([k, v]) => `${pct(k)}=${pct(typeof v === "string" ? v : JSON.stringify(v))}`)
              .join("&")
          : JSON.stringify(record);
        const response = await app.inject({
          method: "POST",
          url,
          headers: {
            "content-type": form ? "application/x-www-form-urlencoded" : "application/json",
            authorization: basicAuth(),
          },
          payload,
        });
        const problem = refusalProblem(response, "POST");
        if (problem) throw new Error(`${url} ${payload.slice(0, 120)}: ${problem}`);
      }),
      { numRuns: 150 },
    );
  });

  it("takes any counter query for any serial without a 5xx", async () => {
    const query = fc.dictionary(fc.constantFrom("RF", "CF", "SB", "WB", "culture"), nasty, {
      maxKeys: 3,
    });
    // The two NUL examples are tried first on every run, and random queries make up the rest of
    // the 200.
    await fc.assert(
      fc.asyncProperty(query, async (q) => {
        // URLSearchParams escapes every value, so unlike queryText this sends no malformed escapes
        // and the odd text itself reaches the handler.
        const search = new URLSearchParams(q).toString();
        const response = await app.inject({
          url: `/VELtorService/api/VelTor/VelTors?${search}`,
          headers: { authorization: `Bearer ${tokens.valid}` },
        });
        const problem = refusalProblem(response, "GET");
        if (problem) throw new Error(`?${search.slice(0, 120)}: ${problem}`);
        // A refusal is a fair outcome too, so the array is demanded only of a 200.
        if (response.statusCode === 200) expect(Array.isArray(response.json())).toBe(true);
      }),
      { numRuns: 200, examples: [[{ RF: "\u0000" }], [{ SB: "VT40-0001\u0000" }]] },
    );
  });

  // Becomes "a%00b", a well-formed escape, so the NUL gets through URL decoding instead of being
  // turned away as bad syntax.
  const NUL = encodeURIComponent("a\u0000b");
  const API = "/VELtorService/api";
  const place = `description=${NUL}&address=x&city=x&state=x&country=x&zipCode=1&room=x`;
  it.each([
    { field: "a serial", url: `${API}/VelTor/VelTors?CF=${NUL}` },
    { field: "a code", url: `${API}/VelTor/EditVelTor?qrcode=${NUL}&${place}` },
    { field: "a place", url: `${API}/VelTor/EditVelTor?qrcode=VELTOR:KB40:VT40-0001&${place}` },
    { field: "a picture's place", url: `${API}/Base64BarCode?${place}`, text: "x" },
    { field: "an address", url: `${API}/users/changeaddress`, json: { City: "a\u0000b" } },
    { field: "a reset's e-mail", url: `${API}/Account/ForgotPassword`, json: { Email: "\u0000" } },
    {
      field: "a new account",
      url: `${API}/Account/Register`,
      json: { Email: "a\u0000@example.com", Password: "long-enough-1", CompanyName: "\u0000" },
    },
    {
      field: "a user name",
      url: "/VELtorService/oauth/token",
      form: `grant_type=password&password=x&username=${NUL}`,
    },
  ])("refuses or keeps a NUL character in $field, never a 5xx", async (c) => {
    // The member a row carries picks the request: text, json or form makes a POST with the
    // matching content type, none makes a GET. A form row also switches to Basic credentials, as
    // it goes to the token endpoint.
    const body: { type: string; payload: string } | null =
      "text" in c
        ? { type: "text/plain", payload: c.text }
        : "json" in c
          ? { type: "application/json", payload: JSON.stringify(c.json) }
          : "form" in c
            ? { type: "application/x-www-form-urlencoded", payload: c.form }
            : null;
    const response = await app.inject({
      method: body ? "POST" : "GET",
      url: c.url,
      headers: {
        authorization: "form" in c ? basicAuth() : `Bearer ${tokens.valid}`,
        ...(body ? { "content-type": body.type } : {}),
      },
      ...(body ? { payload: body.payload } : {}),
    });
    // Comparing with null puts the problem's text into the failure output.
    expect(refusalProblem(response, body ? "POST" : "GET")).toBeNull();
  });
});
