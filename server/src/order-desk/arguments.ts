/*
 * Turns the order desk's command line into a typed request, or into a text saying what is wrong,
 * without printing or opening a database. parseArgs splits the words first; then the chosen
 * command decides which positionals and options are allowed, and readDate and isTrackingUrl judge
 * the values that need a closer look. Bad input is returned, not thrown, and the caller tells the
 * two results apart by the `problem` property.
 */
import { parseArgs } from "node:util";
import type { DeskFilter, OrderStatus } from "../db/order-queries";

export type DeskRequest =
  | { command: "list"; filter: DeskFilter; csv: boolean }
  | { command: "ship"; number: number; tracking: string | undefined }
  | { command: "cancel"; number: number; reason: string | undefined };

const statuses: readonly OrderStatus[] = ["received", "shipped", "cancelled"];
const maxTrackingLength = 2000;
const maxReasonLength = 300;

/** A day (midnight UTC) or a moment with its offset, as epoch milliseconds; NaN otherwise. */
export function readDate(text: string): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const [, year = "", month = "", date = ""] = day;
    // Date.UTC counts months from 0, hence the minus 1, and rolls an impossible day over into the
    // next month. Comparing the result's ISO text with the input catches that.
    const at = Date.UTC(Number(year), Number(month) - 1, Number(date));
    // 2026-02-30 is no day, not 2 March
    return new Date(at).toISOString().startsWith(text) ? at : NaN;
  }
  // The offset is required because Date.parse would read a moment without one in the machine's own
  // time zone. 2026-03-01T10:30+01:00 becomes 09:30 UTC.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/.test(text))
    return NaN;
  return Date.parse(text);
}

/** A parcel's tracking link: an http: or https: address of a host, nothing a mail could twist. */
export function isTrackingUrl(text: string): boolean {
  // This must come before parsing: the URL parser silently trims outer spaces and drops tabs and
  // line breaks, so the parsed address would no longer show them.
  if (text.length > maxTrackingLength || /[\s\p{Cc}]/u.test(text)) return false;
  try {
    const url = new URL(text);
    return (
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.hostname !== "" &&
      url.username === "" &&
      url.password === ""
    );
  } catch {
    return false;
  }
}

/** The request the arguments make, or what is wrong with them. */
export function readDeskArguments(args: string[]): DeskRequest | { problem: string } {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        customer: { type: "string" },
        since: { type: "string" },
        status: { type: "string" },
        csv: { type: "boolean" },
        tracking: { type: "string" },
        reason: { type: "string" },
      },
    });
  } catch (error) {
    return { problem: (error as Error).message };
  }
  const { positionals, values } = parsed;
  const [command, number] = positionals;
  const given = Object.keys(values);
  // Finds the first option given that the command does not take. parseArgs knows the options of
  // all commands together, so it lets `ship 12 --reason late` through and this check refuses it.
  const only = (allowed: string[]) => given.find((name) => !allowed.includes(name));

  if (command === "list") {
    if (positionals.length !== 1) return { problem: "list takes no number: filter with options" };
    const other = only(["customer", "since", "status", "csv"]);
    if (other !== undefined) return { problem: `--${other}: list does not take it` };
    const { customer, since, status } = values;
    if (customer?.trim() === "")
      return { problem: "--customer: expected the customer's mail address" };
    const from = since === undefined ? undefined : readDate(since);
    // An absent --since leaves `from` undefined, which Number.isNaN does not count as NaN, so it
    // passes as no filter.
    if (Number.isNaN(from))
      return { problem: "--since: expected a date, 2026-03-01, or a moment, 2026-03-01T09:00Z" };
    if (status !== undefined && !statuses.includes(status as OrderStatus))
      return { problem: `--status: expected one of ${statuses.join(", ")}` };
    return {
      command,
      filter: { customer, since: from, status: status as OrderStatus | undefined },
      csv: values.csv === true,
    };
  }

  if (command === "ship" || command === "cancel") {
    // At most 15 digits keeps the value below 2^53, so Number turns it into exactly the number
    // typed. Zero, signs and leading zeros are refused.
    if (positionals.length !== 2 || number === undefined || !/^[1-9]\d{0,14}$/.test(number))
      return { problem: `${command}: expected the order's number` };
    const other = only(command === "ship" ? ["tracking"] : ["reason"]);
    if (other !== undefined) return { problem: `--${other}: ${command} does not take it` };
    if (command === "ship") {
      const { tracking } = values;
      if (tracking !== undefined && !isTrackingUrl(tracking))
        return { problem: "--tracking: expected an https:// or http:// address" };
      // As the address parser writes it: quotes and angle brackets are percent-escaped.
      return {
        command,
        number: Number(number),
        tracking: tracking === undefined ? undefined : new URL(tracking).href,
      };
    }
    // Trimming comes first, so the length limit counts what is kept, and a reason of blanks
    // becomes empty and is refused, while leaving the option out is fine.
    const reason = values.reason?.trim();
    if (
      reason === "" ||
      (reason !== undefined && (reason.length > maxReasonLength || /\p{Cc}/u.test(reason)))
    )
      return { problem: `--reason: expected one line of at most ${maxReasonLength} characters` };
    return { command, number: Number(number), reason };
  }

  return {
    problem: command?.includes("@")
      ? "an account's orders are listed with list --customer ADDRESS"
      : "the commands are list, ship and cancel",
  };
}
