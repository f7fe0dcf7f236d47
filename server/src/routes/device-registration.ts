import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { askOwnerToRelease, OwnedElsewhere } from "../account/release";
import { bearerSecurity, refusals } from "../contract";
import type { DevicePlace } from "../db/catalogue-queries";
import { isUniqueViolation } from "../db/database";
import { secretMatches, splitClaimCode } from "../devices/claim-code";
import type { ClaimCode } from "../devices/claim-code";
import { createPictureReader } from "../devices/qr-picture";
import type { PictureReading, PictureTicket } from "../devices/qr-picture";
import { toDeviceRecord } from "../devices/device-record";
import { contactColumns, serviceFor } from "../maker/maker-file";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import { bodyBytes } from "./body-bytes";
import type { ServiceContext } from "../service-context";

interface PlaceQuery extends DevicePlace {
  /** Sent by the app, never trusted: the account comes from the token. */
  userName?: string;
}

interface CodeQuery extends PlaceQuery {
  qrcode: string;
}

const text = (maxLength: number) => ({ type: "string", minLength: 1, maxLength }) as const;

// The limits of the app's address form.
const placeProperties = {
  description: text(30),
  address: text(30),
  city: text(50),
  state: text(30),
  country: text(30),
  zipCode: text(10),
  room: text(50),
  userName: { type: "string", maxLength: 254 },
} as const;
const placeRequired = ["description", "address", "city", "state", "country", "zipCode", "room"];

const placeQuerystring = {
  type: "object",
  properties: placeProperties,
  required: placeRequired,
} as const;

const codeQuerystring = {
  type: "object",
  properties: { ...placeProperties, qrcode: { type: "string", maxLength: 256 } },
  required: [...placeRequired, "qrcode"],
} as const;

/** A webcam frame as Base64 PNG text is a few megabytes at most. */
const pictureBodyLimit = 12 * 1024 * 1024;

/** Wrong claim codes an account may send in an hour before claims are refused for the rest. */
export const wrongCodesPerHour = 10;
const hourMs = 60 * 60 * 1000;

const tags = ["devices"];
const deviceList = {
  200: { type: "array", items: { $ref: "DeviceRecord#" } },
} as const;

function placeOf(query: PlaceQuery): DevicePlace {
  const { description, address, city, state, country, zipCode, room } = query;
  return { description, address, city, state, country, zipCode, room };
}

export async function deviceRegistrationRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const { queries, options } = ctx;

  /** The maker's service centre for a model's appliance where it stands, if the maker names one. */
  const serviceAt = (modelCode: string, place: DevicePlace) => {
    const service = serviceFor(options.maker, modelCode, place.country);
    return service && contactColumns(service);
  };

  /**
   * Binds a catalogue appliance to the account when the code carries its claim secret. Adding
   * one's own device again takes the place just typed. A code that names no appliance and one
   * whose secret is wrong answer alike, and both count against the account's wrong codes.
   */
  async function addDevice(accountId: number, text: string, place: DevicePlace, now: number) {
    const code = splitClaimCode(text);
    if (await placeOwnDevice(accountId, code.label, place)) return;
    // Each try is counted before the code is looked at, so that guesses sent at once cannot
    // outrun the limit; one that holds the secret is given back.
    const bucket = `claim|${accountId}`;
    const { hits } = await queries.rateLimits.hit(bucket, now, hourMs);
    if (hits > wrongCodesPerHour) throw new ServiceError(429, messageKeys.tooManyWrongCodes);
    let wrong = false;
    try {
      wrong = !(await claim(accountId, code, place, now));
    } catch (error) {
      // The holder of the code asks the owner to hand the appliance on.
      if (!(error instanceof OwnedElsewhere)) throw error;
      await askOwnerToRelease(ctx, accountId, error.deviceId);
      throw new ServiceError(409, messageKeys.ownerAsked);
    } finally {
      if (!wrong) await queries.rateLimits.giveBack(bucket);
    }
    if (wrong) throw new ServiceError(404, messageKeys.qrCodeUnknown);
  }

  function placeOwnDevice(accountId: number, label: string, place: DevicePlace) {
    return queries.transaction(async ({ catalogue, households }) => {
      const registered = await catalogue.registrationByCode(label);
      if (registered === undefined) return false;
      if (registered.accountId !== accountId) {
        // A member has the device in its list already, and cannot have it handed on to it.
        if (await households.isMemberOf(accountId, registered.accountId))
          throw new ServiceError(403, messageKeys.ownerOnly);
        return false;
      }
      const service = serviceAt(registered.modelCode, place);
      await catalogue.updatePlace(registered.deviceId, place, service);
      return true;
    });
  }

  /** False when the code does not prove the claim. */
  async function claim(accountId: number, code: ClaimCode, place: DevicePlace, now: number) {
    try {
      return await claimOnce(accountId, code, place, now);
    } catch (error) {
      // Two requests for one appliance at once on PostgreSQL: the loser asks again and finds
      // the device registered, to its own account or to another.
      if (!isUniqueViolation(error)) throw error;
      return claimOnce(accountId, code, place, now);
    }
  }

  function claimOnce(accountId: number, code: ClaimCode, place: DevicePlace, now: number) {
    return queries.transaction(async ({ catalogue, devices }) => {
      const entry = await catalogue.claimable(code.label);
      if (!entry || !secretMatches(code.secret, entry.claimDigest)) return false;
      const { appliance } = entry;
      const registered = await catalogue.registration(appliance.serialNumber);
      if (registered) {
        if (registered.accountId !== accountId) throw new OwnedElsewhere(registered.deviceId);
        const service = serviceAt(registered.modelCode, place);
        await catalogue.updatePlace(registered.deviceId, place, service);
        return true;
      }
      const { qrCode, ...factory } = appliance;
      await devices.insert({
        accountId,
        ...factory,
        ...serviceAt(appliance.modelCode, place),
        ...place,
        // The device record shows the appliance's name, never its secret.
        qrCode,
        inServiceSince: now,
        fillPeriodStart: now,
        fillAsleepMs: 0,
        zebQuantity: 0,
        cleanPeriodStart: now,
        cleanAsleepMs: 0,
        serviceAsleepMs: 0,
        sleepingSince: null,
      });
      return true;
    });
  }

  function editDevice(accountId: number, qrCode: string, place: DevicePlace) {
    return queries.transaction(async ({ catalogue, households }) => {
      // The app sends back the record's code; a scanned one with its secret names it too.
      const registered = await catalogue.registrationByCode(splitClaimCode(qrCode).label);
      // A member may not move a shared device; an unknown code and another account's device
      // answer alike, so codes cannot be probed.
      if (registered && registered.accountId !== accountId) {
        if (await households.isMemberOf(accountId, registered.accountId))
          throw new ServiceError(403, messageKeys.ownerOnly);
      }
      if (registered?.accountId !== accountId)
        throw new ServiceError(404, messageKeys.veltorNotFound);
      const service = serviceAt(registered.modelCode, place);
      await catalogue.updatePlace(registered.deviceId, place, service);
    });
  }

  const devicesOf = async (accountId: number, now: number) =>
    (await queries.devices.listForAccount(accountId)).map((row) => toDeviceRecord(row, now));

  app.get<{ Querystring: CodeQuery }>(
    "/VELtorService/api/VelTor/AddVelTor",
    {
      schema: {
        tags,
        summary: "Registers the catalogue appliance with this code to the account",
        description:
          "Answers the account's refreshed device list. A device shared with the account " +
          "answers 403 ownerOnly.",
        security: bearerSecurity,
        querystring: codeQuerystring,
        response: { ...deviceList, ...refusals(400, 401, 403, 404, 409, 429) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      const now = options.clock().getTime();
      await addDevice(request.accountId, request.query.qrcode, placeOf(request.query), now);
      return devicesOf(request.accountId, now);
    },
  );

  app.get<{ Querystring: CodeQuery }>(
    "/VELtorService/api/VelTor/EditVelTor",
    {
      schema: {
        tags,
        summary: "Changes where the account's device with this code stands",
        description:
          "Answers the account's refreshed device list. Only the owner moves a device: one " +
          "shared with the account answers 403 ownerOnly.",
        security: bearerSecurity,
        querystring: codeQuerystring,
        response: { ...deviceList, ...refusals(400, 401, 403, 404) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      await editDevice(request.accountId, request.query.qrcode, placeOf(request.query));
      return devicesOf(request.accountId, options.clock().getTime());
    },
  );

  const pictures = createPictureReader(options.pictureReader);
  ctx.metrics?.pictureReader(() => pictures.load());
  // Runs once the requests under way have ended or been cut at the stop deadline.
  app.addHook("onClose", () => pictures.close());
  const tickets = new WeakMap<FastifyRequest, PictureTicket>();

  // In a room of its own: this route takes its body as bytes, which only the reader's threads
  // turn into a picture.
  await app.register(async (room) => {
    room.removeContentTypeParser("text/plain");
    room.addContentTypeParser("text/plain", async (request: FastifyRequest, payload: Readable) =>
      bodyBytes(
        request.headers,
        payload,
        request.routeOptions.bodyLimit,
        options.pictureReader.bodyDeadlineMs,
      ),
    );

    room.post<{ Querystring: PlaceQuery; Body: Buffer }>(
      "/VELtorService/api/Base64BarCode",
      {
        schema: {
          tags,
          summary: "Registers the appliance whose QR code is in the picture to the account",
          description:
            "The body is a PNG picture as Base64 text, at most 3840×2160 pixels. Answers the " +
            "refreshed list. An account sends one picture at a time; while the readers are " +
            "taken, a picture is refused with Retry-After before its body is received.",
          security: bearerSecurity,
          querystring: placeQuerystring,
          body: { content: { "text/plain": { schema: { description: "Base64 text of a PNG" } } } },
          response: {
            ...deviceList,
            ...refusals(400, 401, 403, 404, 408, 409, 413, 422, 429, 503),
          },
        },
        // A compressed body counts inflated against this limit too.
        bodyLimit: pictureBodyLimit,
        // Checked before the body is read, so a stranger cannot make the service take megabytes.
        onRequest: ctx.requireAccount,
        // Admitted or refused before a byte of the body is received.
        preParsing: async (request, reply, payload) => {
          const ticket = pictures.admit(request.accountId);
          if (!ticket) throw busy(pictures.retryAfterSeconds());
          tickets.set(request, ticket);
          // A body refused, cut off or never read to the end gives its place back.
          reply.raw.once("close", () => ticket.cancel());
          return payload;
        },
        // Counted per account after the token check: every upload costs a decode.
        config: {
          rateLimit: {
            max: options.pictureUploads.max,
            timeWindow: options.pictureUploads.timeWindowMs,
            keyGenerator: (request: FastifyRequest) => `account ${request.accountId}`,
          },
        },
      },
      async (request) => {
        const ticket = tickets.get(request);
        if (!ticket || !Buffer.isBuffer(request.body))
          throw new ServiceError(400, messageKeys.pictureNotPng);
        const reading = await ticket.read(request.body);
        if (reading.kind === "busy") throw busy(pictures.retryAfterSeconds());
        const code = codeIn(reading);
        const now = options.clock().getTime();
        await addDevice(request.accountId, code, placeOf(request.query), now);
        return devicesOf(request.accountId, now);
      },
    );
  });
}

/** The readers are taken, or the account has a picture in the line: try again shortly. */
const busy = (seconds: number) =>
  new ServiceError(503, messageKeys.serviceUnavailable, { "Retry-After": String(seconds) });

/** The code a reading found, or the refusal that tells the user what to do instead. */
function codeIn(reading: PictureReading): string {
  switch (reading.kind) {
    case "code":
      return reading.text.trim();
    case "noCode":
      throw new ServiceError(422, messageKeys.qrCodeNotFound);
    case "notPng":
      throw new ServiceError(400, messageKeys.pictureNotPng);
    case "tooLarge":
      throw new ServiceError(413, messageKeys.pictureTooLarge);
    case "tooComplex":
      throw new ServiceError(422, messageKeys.pictureTooComplex);
    case "busy":
      throw busy(5);
  }
}
