/*
 * Answers the requests of the order screen: reading and saving the shipping address, pricing an
 * order and placing it. Each route runs `requireAccount` first and then works with the request's
 * `accountId`, not with an account named in the body. The summary and the placing share
 * `priceOrder`, so they apply the same checks and prices. Placing keeps the lock, the search for a
 * repeat, the daily count, the order and its mails in one transaction, and wakes the mail sender
 * only once that has ended.
 */
import type { FastifyInstance } from "fastify";
import { bearerSecurity, refusals } from "../contract";
import type { StoredOrder } from "../db/order-queries";
import {
  contentKey,
  orderBodySchema,
  orderSerial,
  priceOrder,
  shipAddressOf,
  shipAddressRecord,
} from "../orders/order-request";
import type { OrderBody } from "../orders/order-request";
import { summaryLocale, summaryMarkup } from "../orders/order-summary";
import { mailLanguage, orderConfirmationMail, orderDeskMail } from "../mail/compose";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import { dayMs } from "../time";
import type { ServiceContext } from "../service-context";

/**
 * Only tells the type checker about the member; the function itself is put in place by `decorate`
 * in `orderRoutes`.
 */
declare module "fastify" {
  interface FastifyInstance {
    /** Every order of an account, for the operator's listing and the browser tests. */
    ordersOf(userName: string): Promise<StoredOrder[]>;
  }
}

/** A second request with the same order within this time gets the first one's answer. */
export const repeatWindowMs = 2 * 60 * 1000;

const tags = ["orders"];
const addressText = { type: "string" } as const;

/**
 * Fastify's serializer writes an object by its schema and leaves out members not named there, so a
 * new address field has to be added here too.
 */
const shipAddressAnswer = {
  type: "object",
  required: ["ShipAddressCode", "CompanyName", "Address", "City", "State", "Country", "ZipCode"],
  properties: {
    ShipAddressCode: { type: ["integer", "string"] },
    CompanyName: addressText,
    Address: addressText,
    City: addressText,
    State: addressText,
    Country: addressText,
    ZipCode: addressText,
  },
} as const;

const placedAnswer = {
  type: "object",
  description: "The summary with its order number, and the number on its own",
  required: ["Result", "OrderNumber"],
  properties: { Result: { type: "string" }, OrderNumber: { type: "integer" } },
} as const;

/**
 * The body schema is checked before a handler runs. `extra` adds the refusals that only one route
 * gives, such as the 429 of placing.
 */
const orderSchema = (summary: string, answer: object, extra: number[] = []) => ({
  tags,
  summary,
  description: "The body is the device record as the order screen holds it, with the address.",
  security: bearerSecurity,
  body: orderBodySchema,
  response: { 200: answer, ...refusals(400, 401, 404, 415, ...extra) },
});

/**
 * To be called once for each app, as Fastify refuses to add the same decorator or route twice.
 */
export function orderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;
  app.decorate("ordersOf", (userName: string) => queries.orders.listForUser(userName));

  app.get(
    "/VELtorService/api/users/shipaddress",
    {
      schema: {
        tags,
        summary: "The account's saved shipping address",
        security: bearerSecurity,
        response: { 200: shipAddressAnswer, ...refusals(401) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      const saved = await queries.orders.shipAddress(request.accountId);
      // An account for which no address is found is answered as not signed in, rather than with an
      // empty record.
      if (!saved) throw new ServiceError(401, messageKeys.notAuthenticated);
      return shipAddressRecord(request.accountId, saved);
    },
  );

  app.post<{ Body: OrderBody }>(
    "/VELtorService/api/users/changeaddress",
    {
      schema: orderSchema("Saves the shipping address of the body", { $ref: "ResultEnvelope#" }),
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      // Only the address is taken from the body. The device record that comes with it plays no
      // part in saving.
      const address = shipAddressOf(request.body);
      await queries.orders.updateShipAddress(request.accountId, address);
      return { Result: "ok" };
    },
  );

  app.post<{ Body: OrderBody }>(
    "/VELtorService/api/summary/ordersummary",
    {
      schema: orderSchema("The priced summary of an order, as markup, without placing it", {
        $ref: "ResultEnvelope#",
      }),
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      // Priced outside a transaction and without a lock, since nothing is stored. Placing prices
      // the order anew instead of relying on this result.
      const order = await priceOrder(request.body, request.accountId, queries);
      return { Result: summaryMarkup(order, summaryLocale(request.headers["accept-language"])) };
    },
  );

  app.post<{ Body: OrderBody }>(
    "/VELtorService/api/users/placeorder",
    {
      schema: orderSchema(
        "Places an order once; the same order again within two minutes gets the same answer",
        placedAnswer,
        [429],
      ),
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      const { accountId } = request;
      const locale = summaryLocale(request.headers["accept-language"]);
      // Read once, so that the repeat window, the daily count, the order's time and the mails all
      // go by the same moment.
      const now = options.clock().getTime();
      // Read before the device is locked, so that the lock is held no longer than it must.
      const profile = await queries.accountMail.profile(accountId);
      // One transaction: two identical requests at once place one order between them.
      const { answer, placed } = await queries.transaction(async (trx) => {
        // The device row stays locked until the end, which orders the account's requests.
        const serial = orderSerial(request.body);
        if (serial !== undefined) await trx.devices.lockForAccount(accountId, serial);
        const order = await priceOrder(request.body, accountId, trx);
        // Made from the priced order and not from the raw body, so members that do not affect the
        // order cannot hide a repeat.
        const key = contentKey(order);
        // An order placed a minute ago is found, one placed three minutes ago is not. A repeat
        // stores nothing, so it does not extend the window of the first.
        const earlier = await trx.orders.recentAnswer(accountId, key, now - repeatWindowMs);
        if (earlier !== undefined) return { answer: JSON.parse(earlier) as unknown, placed: false };
        // Counted under the device's lock, after the repeat: a repeat costs nothing.
        if ((await trx.orders.countSince(accountId, now - dayMs)) >= options.ordersPerDay) {
          // With a limit of 3 and three orders in the last day, the fourth ends here, before
          // anything is inserted.
          throw new ServiceError(429, messageKeys.tooManyOrders);
        }
        const orderId = await trx.orders.insert(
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
        // The markup shows the order's number, which exists only after the insert. That is why the
        // answer is stored in a second step, still within the transaction, so no repeat can find
        // an order without its answer.
        const answer = { Result: summaryMarkup(order, locale, orderId), OrderNumber: orderId };
        await trx.orders.setAnswer(orderId, JSON.stringify(answer));
        // The mails are part of the order: a repeat, answered above, mails nothing.
        if (profile) {
          const language = mailLanguage(profile.culture, request.headers["accept-language"]);
          const { publicUrl, orderDesk } = ctx.mail.options;
          // Queued through `trx`, so the mail and the order are stored together or not at all.
          await trx.mailOutbox.enqueue(
            orderConfirmationMail(profile, order, orderId, language, publicUrl),
            now,
          );
          // Without a desk address only the customer's confirmation is queued; without a profile
          // neither mail is.
          if (orderDesk !== undefined) {
            // a member orders for the owner's appliance: the desk hears of both
            const owner =
              order.device.accountId === accountId
                ? undefined
                : await trx.accountMail.profile(order.device.accountId);
            await trx.mailOutbox.enqueue(
              orderDeskMail(
                orderDesk,
                profile,
                order,
                orderId,
                now,
                options.maker.orderDeskLanguage,
                publicUrl,
                owner?.userName,
              ),
              now,
            );
          }
        }
        return { answer, placed: true };
      });
      // Must come after the transaction, because the queued mails cannot be seen from outside
      // before it commits. A repeat has queued none.
      if (placed) ctx.mail.kick();
      return answer;
    },
  );
}
