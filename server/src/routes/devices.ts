import type { FastifyInstance, FastifyReply } from "fastify";
import { applyCounterAction, counterActions, isRepeat } from "../devices/counter-actions";
import type { CounterAction } from "../devices/counter-actions";
import { DeviceListCache } from "../devices/device-list-cache";
import type { KeptList } from "../devices/device-list-cache";
import { timeFigures, toDeviceRecord } from "../devices/device-record";
import { cultureLanguage } from "../mail/compose";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import { bearerSecurity, refusals } from "../contract";
import type { ListedDevice } from "../db/device-queries";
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

const json = "application/json; charset=utf-8";

/**
 * The list's answer at `now`: the one made before while the time has changed none of its
 * figures, else a new one, which the list keeps. The records' text is most of a list's cost.
 */
function answerOf(list: KeptList<ListedDevice>, now: number, reply: FastifyReply): string {
  const figures = list.rows.flatMap((row) => timeFigures(row, now));
  const made = list.answer;
  if (made?.figures.every((figure, index) => figure === figures[index])) return made.body;
  const records = list.rows.map((row) => toDeviceRecord(row, now));
  // the route's own serializer, as for any answer of the route; it makes text
  const text: unknown = reply.serialize(records);
  const body = typeof text === "string" ? text : JSON.stringify(records);
  list.answer = { body, figures };
  return body;
}

export function deviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;
  const lists = new DeviceListCache<ListedDevice>();

  app.get<{ Querystring: DeviceListQuery }>(
    "/VELtorService/api/VelTor/VelTors",
    { schema, preHandler: ctx.requireAccount },
    async (request, reply) => {
      const accountId = request.accountId;
      const actions = counterActions.filter((action) => request.query[action] !== undefined);
      if (actions.length > 1) throw new ServiceError(400, messageKeys.badRequest);

      // The account's mails follow the language the app is shown in.
      const language = cultureLanguage(request.query.culture);
      if (language !== undefined && language !== request.accountCulture)
        await queries.accountMail.rememberCulture(accountId, language);

      const now = options.clock().getTime();
      const [action] = actions;
      if (action) {
        await queries.transaction(async ({ devices }) => {
          const device = await devices.lockForAccount(accountId, request.query[action] ?? "");
          // Another account's device answers as an unknown one, so serials cannot be probed.
          if (!device) throw new ServiceError(404, messageKeys.veltorNotFound);
          // a double tap, or a retry of an answer that got lost: the list as it is now
          if (isRepeat(action, await devices.lastCounted(device.id), now)) return;
          await devices.updateCounters(device.id, applyCounterAction(action, device, now));
          await devices.recordCounted(device.id, action, now);
        });
      }
      // After an action the list's version has moved on from the one the bearer check read:
      // the list is read again, and not kept.
      let list = action ? undefined : lists.get(request.sessionKey, request.listVersion);
      if (list === undefined) {
        const rows = await queries.devices.listForAccount(accountId);
        list = action ? { rows } : lists.keep(request.sessionKey, request.listVersion, rows);
      }
      return reply.type(json).send(answerOf(list, now, reply));
    },
  );
}
