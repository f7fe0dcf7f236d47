/*
 * Turns the command line into a request that can be carried out, or into one problem to print.
 * Parsing comes first, then the command word, then the options that command needs, and the first
 * failure ends the reading. Bad input is returned and not thrown, so the caller tells the two
 * results apart by the "problem" key.
 */
import { parseArgs } from "node:util";
import { models } from "../seed/catalogue";
import type { ModelCode } from "../seed/catalogue";
import type { AddRequest } from "./add-appliances";

const maxCount = 10_000;

export type CatalogueRequest =
  | ({ command: "add" } & AddRequest)
  | { command: "reissue"; serial: string; out: string }
  | { command: "contacts"; model: ModelCode };

/** The request the arguments make, or what is wrong with them. */
export function readArguments(args: string[]): CatalogueRequest | { problem: string } {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        model: { type: "string" },
        count: { type: "string" },
        out: { type: "string" },
        serial: { type: "string" },
      },
    });
  } catch (error) {
    // parseArgs is strict by default and throws on an unknown option such as --colour, or on a
    // missing value.
    return { problem: (error as Error).message };
  }
  const { positionals, values } = parsed;
  const [command] = positionals;
  if (
    positionals.length !== 1 ||
    (command !== "add" && command !== "reissue" && command !== "contacts")
  )
    return { problem: "the commands are add, reissue and contacts" };
  const { model, count, out, serial } = values;
  const modelProblem = { problem: `--model: expected one of ${Object.keys(models).join(", ")}` };
  if (command === "contacts") {
    if (model === undefined || !(model in models)) return modelProblem;
    if (count !== undefined || out !== undefined || serial !== undefined)
      return { problem: "contacts takes --model alone" };
    return { command, model: model as ModelCode };
  }
  if (out === undefined || out === "") return { problem: "--out: expected a folder" };
  if (command === "reissue") {
    // The serial later names a picture file, so dots and slashes are kept out.
    if (serial === undefined || !/^[A-Za-z0-9-]{1,40}$/.test(serial))
      return { problem: "--serial: expected an appliance's serial number" };
    return { command, serial, out };
  }
  if (model === undefined || !(model in models)) return modelProblem;
  const number = count !== undefined && /^\d{1,5}$/.test(count) ? Number(count) : NaN;
  // "1e3" fails the digit pattern and becomes NaN, for which both comparisons are false; negating
  // the whole range therefore refuses it, along with 0 and 10001.
  if (!(number >= 1 && number <= maxCount))
    return { problem: `--count: expected a whole number from 1 to ${maxCount}` };
  return { command, model: model as ModelCode, count: number, out };
}
