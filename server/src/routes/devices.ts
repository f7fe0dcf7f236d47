import type { FastifyInstance } from "fastify";
import { applyCounterAction, counterActions } from "../devices/counter-actions";
import type { CounterAction } from "../devices/counter-actions";
import { toDeviceRecord } from "../devices/device-record";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";

type DeviceListQuery = { culture?: string } & Partial<Record<CounterAction, string>>;

const serial = { type: "string", minLength: 1, maxLength: 64 } as const;

const querystring = {
  type: "object",
  properties: {
    // Accepted in any casing and ignored: records carry no translated texts.
    culture: { type: "string", maxLength: 16 },
    RF: serial,
    CF: serial,
    SB: serial,
    WB: serial,
  },
} as const;

export function deviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;

  app.get<{ Querystring: DeviceListQuery }>(
    "/VELtorService/api/VelTor/VelTors",
    { schema: { querystring }, preHandler: ctx.requireAccount },
    async (request) => {
      const accountId = request.accountId;
      const actions = counterActions.filter((action) => request.query[action] !== undefined);
      if (actions.length > 1) throw new ServiceError(400, messageKeys.badRequest);

      const now = options.clock().getTime();
      const [action] = actions;
      if (action) {
        queries.transaction(() => {
          const device = queries.devices.findForAccount(accountId, request.query[action] ?? "");
          // Another account's device answers as an unknown one, so serials cannot be probed.
          if (!device) throw new ServiceError(404, messageKeys.veltorNotFound);
          queries.devices.updateCounters(device.id, applyCounterAction(action, device, now));
        });
      }
      return queries.devices.listForAccount(accountId).map((row) => toDeviceRecord(row, now));
    },
  );
}
