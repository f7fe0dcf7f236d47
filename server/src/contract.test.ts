/*
 * Holds the published OpenAPI document against what the app sends and reads. A table with an entry
 * for every path in the app's PATHS gives the method, security, query, body and answer the app
 * relies on, along with a sample request. The tests first compare these entries with the document,
 * then send each sample to a seeded service and validate the real answer with the documented
 * schema. The service and its document are set up once and shared by those tests. A separate block
 * checks that the reference page loads only files the service itself serves.
 */
import Ajv2020 from "ajv/dist/2020.js";
import type { FastifyInstance, InjectOptions } from "fastify";
import QRCode from "qrcode";
import { afterAll, assert, beforeAll, describe, expect, it } from "vitest";
import type {
  DeviceRecord,
  ResultEnvelope,
  TokenAnswer,
} from "../../app/src/service/device-record";
import { PATHS } from "../../app/src/service/endpoints";
import { ADDRESS_MEMBERS } from "../../app/src/screens/ordering/order-form";
import { basicAuth, formBody, signIn, testEngine, testService } from "./testing/test-service";
import { demoClaimCode } from "./seed/catalogue";

type JsonType = "string" | "number" | "integer" | "boolean" | "null" | "object" | "array";
/**
 * Drops a string index signature: for it K is string itself, so the key maps to never. Without
 * this, keyof would widen to string and a missing member would no longer be a type error.
 */
type KnownKeys<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] };
/**
 * "any" asks only that the member is documented, whatever its type.
 */
type Members<T> = Record<KnownKeys<T>, readonly JsonType[] | "any">;

// The JSON types the app takes for each member it reads; a member the app's record types gain
// must be added here, so the check cannot fall behind.
const deviceMembers: Members<DeviceRecord> = {
  SerialNumber: ["string"],
  ModelCode: ["string"],
  Description: ["string"],
  City: ["string"],
  Address: ["string"],
  ZipCode: ["string"],
  State: ["string"],
  Country: ["string"],
  Room: ["string"],
  DestructionRate: ["number", "integer", "string"],
  Sleeping: ["boolean"],
  FillAlarm: ["boolean"],
  CleanAlarm: ["boolean"],
  DaysToFill: ["number", "integer"],
  FillFrequency: ["number", "integer"],
  ZebQuantity: ["number", "integer", "null"],
  DaysToClean: ["number", "integer"],
  CleanFrequency: ["number", "integer"],
  QrCode: ["string"],
  PumpCode: "any",
  VentCode: "any",
  ServiceProviderCode: "any",
  Skype: ["string"],
  Phone: ["string"],
  Mail: ["string"],
};
const envelopeMembers: Members<ResultEnvelope> = { Result: "any" };
const tokenMembers: Members<TokenAnswer> = { access_token: ["string"] };

/**
 * One call as the app makes it. The method is in lower case because it is also the key under which
 * the document lists the operation.
 */
interface AppCall {
  method: "get" | "post";
  /**
   * Left out for a public call, whose operation must then list no security at all.
   */
  security?: "bearer" | "clientBasic";
  /** Query parameters the app sends. */
  query?: string[];
  /** The body the app sends: its media type and members. */
  body?: { type: string; members: string[] };
  /** The answer the app reads on success. */
  reads:
    | { kind: "object"; members: Record<string, readonly JsonType[] | "any"> }
    | { kind: "array of"; members: Record<string, readonly JsonType[] | "any"> }
    | { kind: "JSON text" }
    | { kind: "any JSON" };
  /** The request as the app makes it, against the seeded service. */
  sample: (token: string) => InjectOptions | Promise<InjectOptions>;
}

/**
 * Texts throughout, as these values travel in a query string; even the userName is the text
 * "null", not a null.
 */
const place = {
  description: "Sala",
  address: "Via Po 3",
  city: "Torino",
  state: "TO",
  country: "Italia",
  zipCode: "10123",
  room: "Piano 2",
  userName: "null",
};
/**
 * Taken from the sample itself, so the parameters expected of the document cannot drift from those
 * sent.
 */
const placeQuery = Object.keys(place);

// The order screens send the whole device record with the address and the items over it.
const orderBody = {
  type: "application/json",
  members: [
    "VelTor",
    "VelTorSerialNumber",
    "PumpCode",
    "VentCode",
    "ServiceProviderCode",
    "Quantity",
    ...ADDRESS_MEMBERS.filter((member) => member !== "ShipAddressCode"),
  ],
};

/**
 * One body for the three order routes. Three of its members are null, and since bodies are not
 * coerced, the schema itself has to accept null there.
 */
function orderSample(url: string, token: string): InjectOptions {
  return {
    method: "POST",
    url,
    headers: { authorization: `Bearer ${token}` },
    payload: {
      SerialNumber: "VT40-0001",
      VelTor: "VT40-0001",
      VelTorSerialNumber: "VT40-0001",
      CompanyName: "Casa Demo",
      Address: "Via Roma 1",
      City: "Milano",
      State: "MI",
      Country: "Italia",
      ZipCode: "20121",
      PumpCode: "P-40",
      VentCode: null,
      ServiceProviderCode: null,
      Quantity: null,
    },
  };
}

// Every path the app calls, from its own PATHS: a new one fails to type-check until it is here.
const appCalls: Record<keyof typeof PATHS, AppCall> = {
  dictionary: {
    method: "get",
    reads: { kind: "JSON text" },
    // With no method given, inject sends a GET.
    sample: () => ({ url: PATHS.dictionary }),
  },
  destruction: {
    method: "get",
    reads: { kind: "object", members: envelopeMembers },
    sample: () => ({ url: PATHS.destruction }),
  },
  token: {
    method: "post",
    security: "clientBasic",
    body: {
      type: "application/x-www-form-urlencoded",
      members: ["grant_type", "username", "password", "grant_kind"],
    },
    reads: { kind: "object", members: tokenMembers },
    sample: () => ({
      method: "POST",
      url: PATHS.token,
      headers: {
        authorization: basicAuth(),
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: formBody({
        grant_type: "password",
        username: "demo@veltor.example",
        password: "veltor-demo",
        grant_kind: "auth",
      }),
    }),
  },
  devices: {
    method: "get",
    security: "bearer",
    query: ["culture", "RF", "CF", "SB", "WB"],
    reads: { kind: "array of", members: deviceMembers },
    // Sends one of the five listed parameters, so the service has to treat the other four as
    // optional.
    sample: (token) => ({
      url: `${PATHS.devices}?RF=VT40-0001`,
      headers: { authorization: `Bearer ${token}` },
    }),
  },
  menu: {
    method: "get",
    security: "bearer",
    reads: { kind: "object", members: envelopeMembers },
    sample: (token) => ({ url: PATHS.menu, headers: { authorization: `Bearer ${token}` } }),
  },
  forgotPassword: {
    method: "post",
    body: { type: "application/json", members: ["Email"] },
    reads: { kind: "any JSON" },
    sample: () => ({
      method: "POST",
      url: PATHS.forgotPassword,
      payload: { Email: "demo@veltor.example" },
    }),
  },
  register: {
    method: "post",
    body: {
      type: "application/json",
      members: [
        "UserName",
        "Password",
        "Email",
        "CompanyName",
        "FiscalCode",
        "SSN",
        "Country",
        "State",
        "City",
        "Address",
        "ZipCode",
      ],
    },
    reads: { kind: "any JSON" },
    // The address must be unknown to the seeded service, which would otherwise answer 409. Seven
    // of the eleven members are left out, so those have to be optional.
    sample: () => ({
      method: "POST",
      url: PATHS.register,
      payload: {
        UserName: "new@veltor.example",
        Password: "long enough",
        Email: "new@veltor.example",
        City: "Torino",
      },
    }),
  },
  addVelTor: {
    method: "get",
    security: "bearer",
    query: [...placeQuery, "qrcode"],
    reads: { kind: "array of", members: deviceMembers },
    // Claims another device than the picture sample further down, as both run against the same
    // service.
    sample: (token) => ({
      url: `${PATHS.addVelTor}?${formBody({ ...place, qrcode: demoClaimCode("VT40-1101") })}`,
      headers: { authorization: `Bearer ${token}` },
    }),
  },
  editVelTor: {
    method: "get",
    security: "bearer",
    query: [...placeQuery, "qrcode"],
    reads: { kind: "array of", members: deviceMembers },
    sample: (token) => ({
      url: `${PATHS.editVelTor}?${formBody({ ...place, qrcode: "VELTOR:KB40:VT40-0001" })}`,
      headers: { authorization: `Bearer ${token}` },
    }),
  },
  base64BarCode: {
    method: "post",
    security: "bearer",
    query: placeQuery,
    body: { type: "text/plain", members: [] },
    reads: { kind: "array of", members: deviceMembers },
    // The body is a real QR code, drawn as a PNG and sent as base64 text. The charset in the
    // content type is deliberate test input too: the service compares only the part before the
    // semicolon.
    sample: async (token) => ({
      method: "POST",
      url: `${PATHS.base64BarCode}?${formBody(place)}`,
      headers: { authorization: `Bearer ${token}`, "content-type": "text/plain;charset=UTF-8" },
      payload: (await QRCode.toBuffer(demoClaimCode("VT55-1104"), { type: "png" })).toString(
        "base64",
      ),
    }),
  },
  shipAddress: {
    method: "get",
    security: "bearer",
    reads: {
      kind: "object",
      members: Object.fromEntries(
        ADDRESS_MEMBERS.map((member) => [
          member,
          member === "ShipAddressCode" ? ["integer", "string"] : ["string"],
        ]),
      ),
    },
    // The members expected above come from the app's own ADDRESS_MEMBERS, so one added there must
    // be documented as well. ShipAddressCode alone may also be an integer.
    sample: (token) => ({ url: PATHS.shipAddress, headers: { authorization: `Bearer ${token}` } }),
  },
  orderSummary: {
    method: "post",
    security: "bearer",
    body: orderBody,
    reads: { kind: "object", members: envelopeMembers },
    sample: (token) => orderSample(PATHS.orderSummary, token),
  },
  placeOrder: {
    method: "post",
    security: "bearer",
    body: orderBody,
    reads: { kind: "any JSON" },
    sample: (token) => orderSample(PATHS.placeOrder, token),
  },
  changeAddress: {
    method: "post",
    security: "bearer",
    body: orderBody,
    reads: { kind: "any JSON" },
    sample: (token) => orderSample(PATHS.changeAddress, token),
  },
  logout: {
    method: "post",
    security: "bearer",
    reads: { kind: "any JSON" },
    // Has neither a payload nor a content type; the media type check lets such a request pass.
    sample: (token) => ({
      method: "POST",
      url: PATHS.logout,
      headers: { authorization: `Bearer ${token}` },
    }),
  },
};

/**
 * The part of JSON Schema these tests read. In OpenAPI 3.1 a type may be a list, such as string
 * and null.
 */
interface Schema {
  type?: JsonType | JsonType[];
  $ref?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
}
interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  /**
   * Keyed by status as text, then by media type.
   */
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
  /**
   * Each entry has the name of a security scheme as its key.
   */
  security?: Record<string, unknown>[];
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

describe.runIf(testEngine === "sqlite")("the published contract", () => {
  let app: FastifyInstance;
  let doc: Document;
  beforeAll(async () => {
    app = await testService();
    const answer = await app.inject({ url: "/VELtorService/openapi.json" });
    expect(answer.statusCode).toBe(200);
    doc = answer.json<Document>();
  });
  afterAll(() => app.close());

  // Follows references by their last segment: "#/components/schemas/ResultEnvelope" looks up
  // ResultEnvelope, again and again until a schema has no $ref. An unknown name gives an empty
  // schema, so the expectation that reads it fails and not the lookup. It reads doc, so it can be
  // called only from within a test.
  const resolve = (schema: Schema): Schema =>
    schema.$ref
      ? resolve(doc.components.schemas[schema.$ref.split("/").pop() ?? ""] ?? {})
      : schema;
  // Brings the forms of type to a list: "string" becomes ["string"], a list stays as it is, and a
  // missing type gives an empty list.
  const typesOf = (schema: Schema): JsonType[] => [schema.type ?? []].flat();
  // The path must match the document's exactly, case included. The assertion names the missing
  // operation and also narrows the type for the callers.
  const operation = (name: keyof typeof PATHS): Operation => {
    const op = doc.paths[PATHS[name]]?.[appCalls[name].method];
    assert.isDefined(op, `${appCalls[name].method} ${PATHS[name]}`);
    return op;
  };
  // Takes the first media type of the 200 answer and falls back to an empty schema when there is
  // none.
  const success = (op: Operation) =>
    resolve(Object.values(op.responses["200"]?.content ?? {})[0]?.schema ?? {});

  it("is an OpenAPI 3.1 document", () => {
    expect(doc.openapi).toBe("3.1.0");
  });

  const calls = Object.entries(appCalls).map(([name, call]) => ({
    name: name as keyof typeof PATHS,
    path: PATHS[name as keyof typeof PATHS],
    call,
  }));

  it.each(calls)("holds $path with what the app sends", ({ name, call }) => {
    const op = operation(name);
    expect(op, `${call.method} ${PATHS[name]}`).toBeDefined();
    const query = (op.parameters ?? []).filter((p) => p.in === "query").map((p) => p.name);
    // The document may list more parameters than the app sends, but not fewer.
    expect(query).toEqual(expect.arrayContaining(call.query ?? []));
    if (call.body) {
      expect(op.requestBody?.content[call.body.type], call.body.type).toBeDefined();
      const body = resolve(op.requestBody?.content[call.body.type]?.schema ?? {});
      expect(Object.keys(body.properties ?? {})).toEqual(expect.arrayContaining(call.body.members));
      // The opposite direction of the line above: everything the document requires must be
      // something the app sends. A new required member that the app does not know fails here,
      // though the previous check would still pass.
      expect(call.body.members).toEqual(expect.arrayContaining(body.required ?? []));
    }
    // An exact comparison: [{ bearer: [] }] becomes ["bearer"], and a public operation has to give
    // an empty list.
    expect((op.security ?? []).flatMap(Object.keys)).toEqual(call.security ? [call.security] : []);
  });

  it.each(calls)("holds $path with the answer the app reads", ({ name, call }) => {
    const answer = success(operation(name));
    const reads = call.reads;
    if (reads.kind === "JSON text") expect(typesOf(answer)).toEqual(["string"]);
    // The other kinds have no members to compare.
    if (reads.kind !== "object" && reads.kind !== "array of") return;
    // For a list, the members are those of its items.
    const record = reads.kind === "array of" ? resolve(answer.items ?? {}) : answer;
    if (reads.kind === "array of") expect(typesOf(answer)).toEqual(["array"]);
    for (const [member, types] of Object.entries(reads.members)) {
      const documented = record.properties?.[member];
      expect(documented, member).toBeDefined();
      if (types === "any") continue;
      // Each documented type must be one the app takes, not the reverse. ZebQuantity may be
      // documented as integer or null, whereas a null added to Sleeping would fail.
      for (const type of typesOf(resolve(documented ?? {}))) {
        expect(types, `${member}: ${type}`).toContain(type);
      }
    }
  });

  it.each(calls)("gives every refusal of $path a Message the app can translate", ({ name }) => {
    for (const [status, response] of Object.entries(operation(name).responses)) {
      // A key that is not a number, such as "default", becomes NaN, which is not below 400, so it
      // is checked like a refusal.
      if (Number(status) < 400) continue;
      const schema = resolve(Object.values(response.content ?? {})[0]?.schema ?? {});
      expect(schema.properties?.Message, status).toBeDefined();
    }
  });

  it.each(calls)("is kept by the service's own answer to $path", async ({ name, call }) => {
    // OpenAPI 3.1 schemas follow the 2020-12 draft, hence this class. Strict mode is off because
    // it throws on keywords that Ajv does not know, such as the components added below.
    const ajv = new Ajv2020({ strict: false });
    // Only the outermost reference has been resolved; nested ones point to #/components/schemas,
    // so the components are put beside the schema for Ajv to find them.
    const validate = ajv.compile({ ...success(operation(name)), components: doc.components });
    // Signs in for public calls too; their samples ignore the token.
    const answer = await app.inject(await call.sample(await signIn(app)));
    expect(answer.statusCode).toBe(200);
    const body: unknown = answer.json();
    expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
    // An answer that is JSON inside a JSON string describes the inner value with contentSchema.
    // Ajv does not enforce that keyword, so the text is parsed and validated separately. The inner
    // schema is compiled alone and therefore cannot refer to the components.
    const inner = (success(operation(name)) as { contentSchema?: object }).contentSchema;
    if (inner) {
      const validateInner = ajv.compile(inner);
      expect(validateInner(JSON.parse(body as string)), JSON.stringify(validateInner.errors)).toBe(
        true,
      );
    }
  });

  it("states the answer of every operation it lists", () => {
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(operations)) {
        // Refusals are added to every operation automatically, so having some response proves
        // nothing; one below 400 must be declared. This also covers operations the app never
        // calls, and a redirect counts.
        const answers = Object.keys(op.responses).filter((status) => Number(status) < 400);
        expect(answers, `${method} ${path}`).not.toEqual([]);
      }
    }
  });
});

describe.runIf(testEngine === "sqlite")("the API reference page", () => {
  it("is served from the service alone", async () => {
    // The page needs no data, so this service starts without the seed and is closed by the test
    // itself.
    const app = await testService({ seed: false });
    const page = await app.inject({ url: "/VELtorService/docs/" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'self';/);
    const addresses = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? "");
    // Without this, a page in which the pattern finds nothing would pass the loop unchecked.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      // Addresses have to be relative to the page, which rules out other hosts.
      expect(address).toMatch(/^\.\//);
      // URL needs an absolute base, so the host is arbitrary and only the path is used: "./a.css"
      // becomes "/VELtorService/docs/a.css".
      const asset = await app.inject({
        url: new URL(address, "http://x/VELtorService/docs/").pathname,
      });
      expect(asset.statusCode, address).toBe(200);
    }
    await app.close();
  });
});
