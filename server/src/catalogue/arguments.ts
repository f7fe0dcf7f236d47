import { parseArgs } from "node:util";
import { models } from "../seed/catalogue";
import type { ModelCode } from "../seed/catalogue";
import type { AddRequest } from "./add-appliances";

const maxCount = 10_000;

/** The request the arguments make, or what is wrong with them. */
export function readArguments(args: string[]): AddRequest | { problem: string } {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { model: { type: "string" }, count: { type: "string" }, out: { type: "string" } },
    });
  } catch (error) {
    return { problem: (error as Error).message };
  }
  const { positionals, values } = parsed;
  if (positionals.length !== 1 || positionals[0] !== "add")
    return { problem: "the only command is add" };
  const { model, count, out } = values;
  if (model === undefined || !(model in models))
    return { problem: `--model: expected one of ${Object.keys(models).join(", ")}` };
  const number = count !== undefined && /^\d{1,5}$/.test(count) ? Number(count) : NaN;
  if (!(number >= 1 && number <= maxCount))
    return { problem: `--count: expected a whole number from 1 to ${maxCount}` };
  if (out === undefined || out === "") return { problem: "--out: expected a folder" };
  return { model: model as ModelCode, count: number, out };
}
