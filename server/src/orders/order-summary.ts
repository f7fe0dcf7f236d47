/*
 * Renders a priced order as an HTML fragment in Italian or English, and lends its money format and
 * item names to other callers. summaryMarkup takes the words from LABELS, the formatted amounts
 * from money and the values from the order. It multiplies out each line's amount but prints the
 * total as given, so totalCents must have been summed from the same lines.
 */
import { escapeHtml } from "../html-escape";
import type { OrderItem } from "../db/order-queries";
import type { PricedOrder } from "./order-request";

type Locale = "it" | "en";

/**
 * The type demands a label for each OrderItem in both languages, so a new item does not compile
 * until it is named in both.
 */
const LABELS: Record<
  Locale,
  Record<
    OrderItem | "heading" | "placed" | "quantity" | "price" | "amount" | "total" | "shipTo",
    string
  >
> = {
  it: {
    heading: "Riepilogo ordine",
    placed: "Ordine n.",
    pump: "Pompa",
    fan: "Ventola",
    refill: "Ricariche Z-EB",
    service: "Intervento di assistenza",
    quantity: "Q.tà",
    price: "Prezzo",
    amount: "Importo",
    total: "Totale",
    shipTo: "Spedizione a",
  },
  en: {
    heading: "Order summary",
    placed: "Order no.",
    pump: "Pump",
    fan: "Fan",
    refill: "Z-EB refills",
    service: "Service visit",
    quantity: "Qty",
    price: "Price",
    amount: "Amount",
    total: "Total",
    shipTo: "Ship to",
  },
};

/** Italian for an Italian first choice of language, English for anything else. */
export function summaryLocale(acceptLanguage: string | undefined): Locale {
  // Only the start of the header counts: "it-IT,en;q=0.8" gives Italian, while "en,it;q=0.9" or no
  // header gives English. The word boundary keeps a longer tag such as "ita" from matching.
  return /^\s*it\b/i.test(acceptLanguage ?? "") ? "it" : "en";
}

/**
 * Amounts stay in whole cents until this point; 1250 becomes €12.50 in English and 12,50 € in
 * Italian.
 */
function money(cents: number, locale: Locale): string {
  return new Intl.NumberFormat(locale === "it" ? "it-IT" : "en-GB", {
    style: "currency",
    currency: "EUR",
  }).format(cents / 100);
}

/** The summary fragment: items, quantities, prices, total and ship-to, every value escaped. */
export function summaryMarkup(order: PricedOrder, locale: Locale, orderNumber?: number): string {
  const t = LABELS[locale];
  const cell = (value: string) => `<td>${escapeHtml(value)}</td>`;
  const rows = order.lines
    .map(
      (line) =>
        `<tr>${cell(t[line.item])}${cell(line.code)}${cell(String(line.quantity))}` +
        cell(money(line.unitPriceCents, locale)) +
        `${cell(money(line.quantity * line.unitPriceCents, locale))}</tr>`,
    )
    .join("");
  const { shipTo } = order;
  // Empty parts are dropped, so "20121", "Milano" and "MI" give "20121 Milano (MI)", while an
  // empty state leaves no bare brackets.
  const place = [shipTo.zipCode, shipTo.city, shipTo.state && `(${shipTo.state})`]
    .filter(Boolean)
    .join(" ");
  // Each part is escaped before the join, since escaping afterwards would also turn the line break
  // tags into visible text.
  const shipLines = [shipTo.company, shipTo.address, place, shipTo.country]
    .filter(Boolean)
    .map(escapeHtml)
    .join("<br>");
  // Without an order number the same fragment gets the plain summary heading.
  const title =
    orderNumber === undefined ? t.heading : `${t.placed} ${escapeHtml(String(orderNumber))}`;
  return (
    `<h3>${title}</h3>` +
    `<p>VELtor ${escapeHtml(order.device.serialNumber)} ${escapeHtml(order.device.modelCode)}</p>` +
    `<table><thead><tr><th></th><th></th><th>${t.quantity}</th><th>${t.price}</th>` +
    `<th>${t.amount}</th></tr></thead><tbody>${rows}</tbody>` +
    `<tfoot><tr><th colspan="4">${t.total}</th><th>${escapeHtml(money(order.totalCents, locale))}</th></tr></tfoot></table>` +
    `<p><b>${t.shipTo}</b><br>${shipLines}</p>`
  );
}

/** An amount in euro as the language writes it. */
export function formatMoney(cents: number, locale: Locale): string {
  return money(cents, locale);
}

/** What an order line's item is called in the language. */
export function itemLabel(item: OrderItem, locale: Locale): string {
  return LABELS[locale][item];
}
