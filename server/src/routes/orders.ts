import type { FastifyInstance } from "fastify";
import type { StoredOrder } from "../db/order-queries";
import {
  contentKey,
  orderBodySchema,
  priceOrder,
  shipAddressOf,
  shipAddressRecord,
} from "../orders/order-request";
import type { OrderBody } from "../orders/order-request";
import { summaryLocale, summaryMarkup } from "../orders/order-summary";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";

declare module "fastify" {
  interface FastifyInstance {
    /** Every order of an account, for the operator's listing and the browser tests. */
    ordersOf(userName: string): StoredOrder[];
  }
}

/** A second request with the same order within this time gets the first one's answer. */
export const repeatWindowMs = 2 * 60 * 1000;

const schema = { body: orderBodySchema };

export function orderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;
  const route = { schema, preHandler: ctx.requireAccount };
  app.decorate("ordersOf", (userName: string) => queries.orders.listForUser(userName));

  app.get(
    "/VELtorService/api/users/shipaddress",
    { preHandler: ctx.requireAccount },
    async (request) => {
      const saved = queries.orders.shipAddress(request.accountId);
      if (!saved) throw new ServiceError(401, messageKeys.notAuthenticated);
      return shipAddressRecord(request.accountId, saved);
    },
  );

  app.post<{ Body: OrderBody }>(
    "/VELtorService/api/users/changeaddress",
    route,
    async (request) => {
      const address = shipAddressOf(request.body);
      queries.orders.updateShipAddress(request.accountId, address);
      return { Result: "ok" };
    },
  );

  app.post<{ Body: OrderBody }>(
    "/VELtorService/api/summary/ordersummary",
    route,
    async (request) => {
      const order = priceOrder(request.body, request.accountId, queries);
      return { Result: summaryMarkup(order, summaryLocale(request.headers["accept-language"])) };
    },
  );

  app.post<{ Body: OrderBody }>("/VELtorService/api/users/placeorder", route, async (request) => {
    const { accountId } = request;
    const locale = summaryLocale(request.headers["accept-language"]);
    const now = options.clock().getTime();
    return queries.transaction(() => {
      const order = priceOrder(request.body, accountId, queries);
      const key = contentKey(order);
      const earlier = queries.orders.recentAnswer(accountId, key, now - repeatWindowMs);
      if (earlier !== undefined) return JSON.parse(earlier) as unknown;
      const orderId = queries.orders.insert(
        {
          accountId,
          deviceId: order.device.id,
          serialNumber: order.device.serialNumber,
          contentKey: key,
          shipTo: order.shipTo,
          totalCents: order.totalCents,
          createdAt: now,
        },
        order.lines,
      );
      const answer = { Result: summaryMarkup(order, locale, orderId), OrderNumber: orderId };
      queries.orders.setAnswer(orderId, JSON.stringify(answer));
      return answer;
    });
  });
}
