/*
 * Tables what the app sends to the service and reads back, one entry for each key of its PATHS. An
 * entry has two halves: a description of the query, body and answer, partly built on member tables
 * tied to the app's record types, and a sample that builds a matching request. Samples are handed
 * the demo account's token; those that change a password, delete an account, or invite or remove a
 * member ignore it and register an account through freshAccount. The final request is returned,
 * not sent, and its expected status is 200 unless the entry names another.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import QRCode from "qrcode";
import type { AccountAnswer } from "../../app/src/service/account-record";
import type {
  DeviceRecord,
  ResultEnvelope,
  TokenAnswer,
} from "../../app/src/service/device-record";
import { PATHS } from "../../app/src/service/endpoints";
import { ADDRESS_MEMBERS } from "../../app/src/screens/ordering/order-form";
import { demoClaimCode } from "../src/seed/catalogue";
import { basicAuth, formBody, signIn } from "./test-service";

/**
 * The type names of JSON Schema, which tell integer from number and null from object, as typeof
 * does not.
 */
export type JsonType = "string" | "number" | "integer" | "boolean" | "null" | "object" | "array";
/**
 * Keeps only the members named one by one. For an index signature K is the whole of string, so
 * "string extends K" holds and the key becomes never; for a literal such as "City" it does not
 * hold and the key stays. With the index signature left in, keyof would widen to any string and no
 * single member could be demanded.
 */
type KnownKeys<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] };
/**
 * Record makes each named key required, even one that is optional in T, so a table lacking a
 * member fails to type-check. "any" is for a member whose type is left open.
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
  SharedBy: ["string"],
};
/**
 * Shared by the destruction, menu and order summary calls, so the type of Result stays open here.
 */
const envelopeMembers: Members<ResultEnvelope> = { Result: "any" };
const tokenMembers: Members<TokenAnswer> = { access_token: ["string"] };
const accountMembers: Members<AccountAnswer> = {
  UserName: ["string"],
  Confirmed: ["boolean"],
  MailReminders: ["boolean"],
  Orders: ["array"],
  Currency: ["string"],
  Household: ["array"],
  SharedWithMe: ["array"],
};
/**
 * Not built through Members, so no app type guards it: a change in what the app reads has to be
 * carried over by hand.
 */
const householdMembers = { Household: ["array"] } as const;

/**
 * One call as the app makes it. A field left out means there is nothing of that kind: no security
 * means a request without credentials, no query or body means none is sent. A sample may be a
 * promise, because some have to draw a picture or register an account first.
 */
export interface AppCall {
  method: "get" | "post";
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
  /**
   * The request as the app makes it, against the seeded service, with the demo account's token;
   * a request that would take the demo account away uses another account of the service.
   */
  sample: (token: string, app?: FastifyInstance) => InjectOptions | Promise<InjectOptions>;
  /** The status the sample is answered with, where it is not 200. */
  status?: number;
}

/**
 * Joined with the clock in the user name: the counter separates two accounts made in the same
 * millisecond, the clock those of separate runs, where the counter starts again at 1.
 */
let freshAccounts = 0;

/** A new account of the service, signed in, for a request that changes what it acts on. */
async function freshAccount(app: FastifyInstance | undefined, password: string): Promise<string> {
  // The app is optional in the sample's signature, so a caller that passes only a token is told
  // here what is needed.
  if (!app) throw new Error("this sample makes an account of its own on the service");
  const userName = `sample-${String(++freshAccounts)}-${String(Date.now())}@veltor.example`;
  const registered = await app.inject({
    method: "POST",
    url: PATHS.register,
    payload: { UserName: userName, Email: userName, Password: password, City: "Torino" },
  });
  if (registered.statusCode !== 200) throw new Error(`registration refused: ${registered.body}`);
  return signIn(app, userName, password);
}

/**
 * Query values shared by adding a device, editing one and sending a bar code picture. The userName
 * is the four-letter text null, not an empty value.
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
 * Taken from the sample's own keys, so the names described and the names sent stay the same; a
 * member added to place reaches all three calls at once.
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
 * One body for the summary, the order and the address change, which differ only in url. The serial
 * number goes in under three names, and PumpCode is the only item with a value: the others are
 * sent as null, not left out. No content type is set because inject writes an object payload as
 * JSON and labels it so.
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
export const appCalls: Record<keyof typeof PATHS, AppCall> = {
  dictionary: {
    method: "get",
    reads: { kind: "JSON text" },
    // With no method given, inject sends a GET, as the entry says.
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
    // Signs in with the demo account's password and ignores the token it is handed. The content
    // type has to be named, since the body is a form and not the JSON that inject assumes for an
    // object.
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
    // The query list names what the app may send; the sample uses just one of the five, RF.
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
    // The user name is fixed, unlike those of freshAccount, so a second run on the same service
    // asks for the same account again.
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
    // Claims a different serial number from the bar code sample, VT40-1101 against VT55-1104, so
    // the two do not compete for one device.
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
    // Here qrcode spells out model and serial number of a device the order samples also use, where
    // adding takes a claim code.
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
    // The picture fills the whole body as bare base64 text, with no data prefix, so the place has
    // to travel in the query and the body lists no members. The sample is async because the PNG is
    // drawn when it is called.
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
    sample: (token) => ({
      method: "POST",
      url: PATHS.logout,
      headers: { authorization: `Bearer ${token}` },
    }),
  },
  accountMe: {
    method: "get",
    security: "bearer",
    reads: { kind: "object", members: accountMembers },
    sample: (token) => ({ url: PATHS.accountMe, headers: { authorization: `Bearer ${token}` } }),
  },
  changePassword: {
    method: "post",
    security: "bearer",
    body: { type: "application/json", members: ["CurrentPassword", "NewPassword"] },
    reads: { kind: "any JSON" },
    // an account of its own, so that the demo account signs in as before
    sample: async (_token, app) => ({
      method: "POST",
      url: PATHS.changePassword,
      headers: { authorization: `Bearer ${await freshAccount(app, "Primo-Segreto-Lungo-41")}` },
      payload: { CurrentPassword: "Primo-Segreto-Lungo-41", NewPassword: "Altro-Segreto-Lungo-52" },
    }),
  },
  accountReminders: {
    method: "post",
    security: "bearer",
    body: { type: "application/json", members: ["Mail"] },
    reads: { kind: "any JSON" },
    sample: (token) => ({
      method: "POST",
      url: PATHS.accountReminders,
      headers: { authorization: `Bearer ${token}` },
      payload: { Mail: true },
    }),
  },
  accountExport: {
    method: "post",
    security: "bearer",
    body: { type: "application/json", members: [] },
    reads: { kind: "any JSON" },
    // the demo account's address was never confirmed, and only a confirmed one gets its data
    status: 403,
    // The empty object still makes a JSON body. What reads describes is the answer on success,
    // which this sample does not reach.
    sample: (token) => ({
      method: "POST",
      url: PATHS.accountExport,
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    }),
  },
  accountDelete: {
    method: "post",
    security: "bearer",
    body: { type: "application/json", members: ["Password"] },
    reads: { kind: "any JSON" },
    // The payload must repeat the password the account was just registered with, so the two
    // strings change together.
    sample: async (_token, app) => ({
      method: "POST",
      url: PATHS.accountDelete,
      headers: { authorization: `Bearer ${await freshAccount(app, "Un-Segreto-Da-Buttare-63")}` },
      payload: { Password: "Un-Segreto-Da-Buttare-63" },
    }),
  },
  invite: {
    method: "post",
    security: "bearer",
    body: { type: "application/json", members: ["Email"] },
    reads: { kind: "object", members: householdMembers },
    // an owner of its own, whose household and mail allowance nothing else uses
    sample: async (_token, app) => ({
      method: "POST",
      url: PATHS.invite,
      headers: { authorization: `Bearer ${await freshAccount(app, "Casa-Aperta-Segreto-71")}` },
      payload: { Email: "invited-sample@veltor.example" },
    }),
  },
  removeMember: {
    method: "post",
    security: "bearer",
    body: { type: "application/json", members: ["Email"] },
    reads: { kind: "object", members: householdMembers },
    // withdraws the invitation of an owner of its own
    sample: async (_token, app) => {
      // One token serves both requests, since the invitation has to be withdrawn by the owner who
      // made it.
      const token = await freshAccount(app, "Casa-Chiusa-Segreto-82");
      const headers = { authorization: `Bearer ${token}` };
      const payload = { Email: "withdrawn-sample@veltor.example" };
      // Sent here, before the sample is returned, so that there is an invitation to withdraw; the
      // shared payload keeps the address the same in both. The optional call only satisfies the
      // type: without an app, freshAccount has already thrown.
      await app?.inject({ method: "POST", url: PATHS.invite, headers, payload });
      return { method: "POST", url: PATHS.removeMember, headers, payload };
    },
  },
  leaveHousehold: {
    method: "post",
    security: "bearer",
    body: { type: "application/json", members: ["Owner"] },
    reads: { kind: "array of", members: deviceMembers },
    // the demo account belongs to no household
    status: 404,
    sample: (token) => ({
      method: "POST",
      url: PATHS.leaveHousehold,
      headers: { authorization: `Bearer ${token}` },
      payload: { Owner: "other@veltor.example" },
    }),
  },
  removeVelTor: {
    method: "post",
    security: "bearer",
    body: { type: "application/json", members: ["SerialNumber"] },
    reads: { kind: "array of", members: deviceMembers },
    // the asleep device, which no other request here names
    sample: (token) => ({
      method: "POST",
      url: PATHS.removeVelTor,
      headers: { authorization: `Bearer ${token}` },
      payload: { SerialNumber: "VT55-0004" },
    }),
  },
};
