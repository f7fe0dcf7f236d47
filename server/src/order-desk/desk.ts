import type { DeskFilter, DeskOrder } from "../db/order-queries";
import type { Queries } from "../db/queries";
import { mailLanguage, orderCancelledMail, orderShippedMail } from "../mail/compose";
import type { MailSite } from "../mail/compose";

/** A change the desk asked for that the order's state does not allow. */
export class DeskRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeskRefusal";
  }
}

export const listOrders = (queries: Queries, filter: DeskFilter): Promise<DeskOrder[]> =>
  queries.orders.listForDesk(filter);

// What customers typed reaches the desk's terminal and spreadsheet: control characters (a
// terminal's escape sequences) are shown as U+FFFD.
const printable = (text: string) => text.replace(/\p{Cc}/gu, "\uFFFD");

const euros = (cents: number) => (cents / 100).toFixed(2);

function linesOf(order: DeskOrder): string {
  return order.lines.map((line) => `${line.quantity} ${line.item} ${line.code}`).join("; ");
}

function shipToOf({ shipTo }: DeskOrder): string {
  const place = [shipTo.zipCode, shipTo.city, shipTo.state && `(${shipTo.state})`]
    .filter(Boolean)
    .join(" ");
  return [shipTo.company, shipTo.address, place, shipTo.country].filter(Boolean).join(", ");
}

const heading = ["number", "date", "customer", "lines", "total €", "ship to", "status"];

function rowOf(order: DeskOrder, date: string): string[] {
  return [
    String(order.id),
    date,
    order.customer,
    linesOf(order),
    euros(order.totalCents),
    shipToOf(order),
    order.status,
  ].map(printable);
}

/** A table to read in a terminal, one order a row, dates in UTC. */
export function ordersTable(orders: readonly DeskOrder[]): string {
  if (orders.length === 0) return "No orders.\n";
  const rows = [
    heading,
    ...orders.map((order) =>
      rowOf(order, `${new Date(order.createdAt).toISOString().slice(0, 16).replace("T", " ")}Z`),
    ),
  ];
  const widths = heading.map((_, column) =>
    Math.max(...rows.map((row) => Array.from(row[column] ?? "").length)),
  );
  return rows
    .map((row) =>
      row
        .map((cell, column) =>
          column === 4 ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0),
        )
        .join("  ")
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join("");
}

/**
 * CSV for a spreadsheet. A cell that a spreadsheet would take for a formula (=, +, -, @) is
 * kept as text with a leading apostrophe, so that what a customer typed is never run.
 */
export function ordersCsv(orders: readonly DeskOrder[]): string {
  const cell = (text: string) => {
    const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
    return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
  };
  const header = ["number", "date", "customer", "lines", "total_eur", "ship_to", "status"];
  return [header, ...orders.map((order) => rowOf(order, new Date(order.createdAt).toISOString()))]
    .map((row) => `${row.map(cell).join(",")}\r\n`)
    .join("");
}

export type OrderChange =
  | { to: "shipped"; number: number; tracking: string | undefined }
  | { to: "cancelled"; number: number; reason: string | undefined };

/**
 * Moves a received order on, shipped or cancelled, and mails the customer in the account's
 * language, in one transaction: the change and its mail exist together or not at all. Any other
 * change is refused with a DeskRefusal saying why.
 */
export async function changeOrder(
  queries: Queries,
  change: OrderChange,
  { now, ...site }: MailSite & { now: number },
): Promise<void> {
  await queries.transaction(async (trx) => {
    const order = await trx.orders.lockState(change.number);
    if (!order) throw new DeskRefusal(`there is no order ${change.number}`);
    if (order.status !== "received")
      throw new DeskRefusal(
        `order ${change.number} is ${order.status}: only a received order can be ${change.to}`,
      );
    const detail = change.to === "shipped" ? change.tracking : change.reason;
    if (
      !(await trx.orders.setStatus(order.id, { status: change.to, at: now, detail: detail ?? "" }))
    )
      throw new DeskRefusal(`order ${change.number} changed meanwhile; list it again`);
    // a deleted account's order moves on without a mail: nobody is left to tell
    if (order.accountId === null) return;
    const profile = await trx.accountMail.profile(order.accountId);
    if (!profile) return;
    const language = mailLanguage(profile.culture);
    await trx.mailOutbox.enqueue(
      change.to === "shipped"
        ? orderShippedMail(profile, order.id, change.tracking, language, site)
        : orderCancelledMail(profile, order.id, change.reason, language, site),
      now,
    );
  });
}
