import { locale, lookup } from "../../core/dictionary";
import { escapeHtml, textOf } from "../../core/html";
import type { AccountOrder, OrderLine } from "../../service/account-record";
import { KEYS } from "./account-texts";

/** An amount as the service sends it ("12.90"), in the currency and the language on screen. */
export function money(amount: unknown, currency: unknown): string {
  const text = textOf(amount);
  const code = textOf(currency);
  const value = Number(text);
  if (text === "" || !Number.isFinite(value)) return text;
  try {
    return new Intl.NumberFormat(locale(), { style: "currency", currency: code }).format(value);
  } catch {
    // no currency code Intl knows: the amount as sent, with whatever currency came
    return `${text} ${code}`.trim();
  }
}

function placedTime(order: AccountOrder): number {
  const time = Date.parse(textOf(order.PlacedAt));
  return Number.isNaN(time) ? -Infinity : time;
}

function day(order: AccountOrder): string {
  const time = placedTime(order);
  if (time === -Infinity) return textOf(order.PlacedAt);
  return new Intl.DateTimeFormat(locale(), { dateStyle: "medium" }).format(time);
}

const STATUS: Record<string, string> = {
  received: KEYS.received,
  shipped: KEYS.shipped,
  cancelled: KEYS.cancelled,
};

/** A status through its own dictionary key; one the app does not know is shown as sent. */
function status(value: unknown): string {
  const key = STATUS[textOf(value)];
  return key === undefined ? escapeHtml(value) : escapeHtml(lookup(key));
}

function line(item: OrderLine, currency: unknown): string {
  const code = textOf(item.Code);
  return (
    `<li>${escapeHtml(item.Quantity)} × ${escapeHtml(item.Item)}` +
    `${code === "" ? "" : ` (${escapeHtml(code)})`}, ${escapeHtml(money(item.UnitPrice, currency))}</li>`
  );
}

const field = (key: string, value: string) =>
  `<div><span class="label">${escapeHtml(lookup(key))}</span> ${value}</div>`;

/** The account's orders, newest first, whatever order they came in. */
export function ordersMarkup(orders: unknown, currency: unknown): string {
  const list = Array.isArray(orders)
    ? (orders as unknown[]).filter((o): o is AccountOrder => typeof o === "object" && o !== null)
    : [];
  if (list.length === 0) return `<li>${escapeHtml(lookup(KEYS.noOrders))}</li>`;
  return [...list]
    .sort((a, b) => placedTime(b) - placedTime(a))
    .map((order) => {
      const inOwn = order.Currency ?? currency;
      const lines = Array.isArray(order.Lines) ? (order.Lines as unknown[]) : [];
      return (
        `<li class="account-order">` +
        field(KEYS.orderNumber, escapeHtml(order.Number)) +
        field(KEYS.orderDate, escapeHtml(day(order))) +
        field(KEYS.orderLines, "") +
        `<ul>${lines.map((l) => (typeof l === "object" && l !== null ? line(l, inOwn) : "")).join("")}</ul>` +
        field(KEYS.orderTotal, escapeHtml(money(order.Total, inOwn))) +
        field(KEYS.shipCity, escapeHtml(order.ShipCity)) +
        field(KEYS.orderStatus, status(order.Status)) +
        "</li>"
      );
    })
    .join("");
}
