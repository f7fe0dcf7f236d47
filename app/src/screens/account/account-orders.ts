import { locale, lookup } from "../../core/dictionary";
import { escapeHtml, textOf } from "../../core/html";
import type { AccountOrder, OrderLine } from "../../service/account-record";

/** An amount as the service sends it ("12.90"), in the currency and the language on screen. */
export function money(amount: unknown, currency: unknown): string {
  const text = textOf(amount);
  const value = Number(text);
  if (text === "" || !Number.isFinite(value)) return text;
  try {
    return new Intl.NumberFormat(locale(), {
      style: "currency",
      currency: textOf(currency),
    }).format(value);
  } catch {
    // no currency code Intl knows: the amount as sent, with whatever currency came
    return `${text} ${textOf(currency)}`.trim();
  }
}

const placed = (order: AccountOrder) => Date.parse(textOf(order.PlacedAt)) || 0;

function day(order: AccountOrder): string {
  const time = Date.parse(textOf(order.PlacedAt));
  return Number.isNaN(time)
    ? textOf(order.PlacedAt)
    : new Intl.DateTimeFormat(locale(), { dateStyle: "medium" }).format(time);
}

/** Each status the service sends, shown through a dictionary key of its own. */
const STATUS: Record<string, string> = {
  received: "orderStatusReceived",
  shipped: "orderStatusShipped",
  cancelled: "orderStatusCancelled",
};

const objects = <T>(list: unknown) =>
  (Array.isArray(list) ? (list as unknown[]) : []).filter(
    (item): item is T => typeof item === "object" && item !== null,
  );

const field = (key: string, value: unknown) =>
  `<div><b>${escapeHtml(lookup(key))}</b> ${escapeHtml(value)}</div>`;

/** The account's orders, newest first whatever order they came in; an unknown status as sent. */
export function ordersMarkup(orders: unknown, currency: unknown): string {
  const list = objects<AccountOrder>(orders).sort((a, b) => placed(b) - placed(a));
  if (list.length === 0) return `<li>${escapeHtml(lookup("noOrders"))}</li>`;
  return list
    .map((order) => {
      const own = order.Currency ?? currency;
      const status = STATUS[textOf(order.Status)];
      const lines = objects<OrderLine>(order.Lines).map(
        (line) =>
          `<li>${escapeHtml(line.Quantity)} × ${escapeHtml(line.Item)}` +
          `${line.Code ? ` (${escapeHtml(line.Code)})` : ""}, ${escapeHtml(money(line.UnitPrice, own))}</li>`,
      );
      return (
        "<li>" +
        field("orderNumber", order.Number) +
        field("orderDate", day(order)) +
        field("orderLines", "") +
        `<ul>${lines.join("")}</ul>` +
        field("orderTotal", money(order.Total, own)) +
        field("orderShipCity", order.ShipCity) +
        field("orderStatus", status ? lookup(status) : order.Status) +
        "</li>"
      );
    })
    .join("");
}
