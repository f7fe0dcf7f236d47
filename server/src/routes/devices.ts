/*
 * Answers the account's device list and, within the same GET, first applies the counter action
 * that the query may name. The handler refuses more than one action, stores a changed mail
 * language, applies the action in a transaction and then reads the list. One time value serves the
 * repeat check, the counters and the records, so the answer fits what was just written.
 */
import type { FastifyInstance } from "fastify";
import { applyCounterAction, counterActions, isRepeat } from "../devices/counter-actions";
import type { CounterAction } from "../devices/counter-actions";
import { toDeviceRecord } from "../devices/device-record";
import { cultureLanguage } from "../mail/compose";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import { bearerSecurity, refusals } from "../contract";
import type { ServiceContext } from "../service-context";

/**
 * The parameter's name is the action and its value the serial of the device, as in RF=VT40-0001.
 */
type DeviceListQuery = { culture?: string } & Partial<Record<CounterAction, string>>;

/**
 * With a minimum of 1, an empty serial is refused with 400 before the handler runs.
 */
const serial = { type: "string", minLength: 1, maxLength: 64 } as const;

const querystring = {
  type: "object",
  properties: {
    // Accepted in any casing; records carry no translated texts, the account's mails follow it.
    culture: { type: "string", maxLength: 16, description: "The app's locale" },
    RF: { ...serial, description: "Serial of a device whose refill counter restarts" },
    CF: { ...serial, description: "Serial of a device whose cleaning countdown restarts" },
    SB: { ...serial, description: "Serial of a device that goes to sleep" },
    WB: { ...serial, description: "Serial of a device that wakes" },
  },
} as const;

const schema = {
  tags: ["devices"],
  summary: "The account's devices; with RF, CF, SB or WB, after that action on one of them",
  description:
    "At most one action per request. Every answer is the account's full list. The same action " +
    "on the same device again within 10 seconds, with no other action between (a double tap), " +
    "is answered with the list as it is, without counting again.",
  security: bearerSecurity,
  querystring,
  response: {
    200: { type: "array", items: { $ref: "DeviceRecord#" } },
    ...refusals(400, 401, 404),
  },
};

export function deviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;

  app.get<{ Querystring: DeviceListQuery }>(
    "/VELtorService/api/VelTor/VelTors",
    { schema, preHandler: ctx.requireAccount },
    async (request) => {
      const accountId = request.accountId;
      const actions = counterActions.filter((action) => request.query[action] !== undefined);
      // Thrown before the first write, so a request with two actions changes neither a counter nor
      // the language.
      if (actions.length > 1) throw new ServiceError(400, messageKeys.badRequest);

      // The account's mails follow the language the app is shown in.
      const language = cultureLanguage(request.query.culture);
      // Written only when it differs, so repeated list requests cost no write. It is outside the
      // transaction below and stays stored even if the action is then refused.
      if (language !== undefined && language !== request.accountCulture)
        await queries.accountMail.rememberCulture(accountId, language);

      const now = options.clock().getTime();
      const [action] = actions;
      if (action) {
        await queries.transaction(async ({ devices }) => {
          // The action was picked because its parameter is set, so the fallback is never taken.
          const device = await devices.lockForAccount(accountId, request.query[action] ?? "");
          // Another account's device answers as an unknown one, so serials cannot be probed.
          if (!device) throw new ServiceError(404, messageKeys.veltorNotFound);
          // a double tap, or a retry of an answer that got lost: the list as it is now
          if (isRepeat(action, await devices.lastCounted(device.id), now)) return;
          await devices.updateCounters(device.id, applyCounterAction(action, device, now));
          // A repeat returns before this line, so the window runs from the last counted action,
          // not the last tap: of taps at 0, 6 and 11 seconds, the first and third count.
          await devices.recordCounted(device.id, action, now);
        });
      }
      // Read after the transaction has ended, so it holds the new counters; a repeat or a request
      // without an action gets here too.
      return (await queries.devices.listForAccount(accountId)).map((row) =>
        toDeviceRecord(row, now),
      );
    },
  );
}
