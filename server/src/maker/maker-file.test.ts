/*
 * Checks the maker's file from three sides: the example file itself, the problems reported for
 * wrong files, and the service centre chosen for a country. Wrong files are made by changing one
 * member of a freshly parsed example and passing the result to `makerProblems`; only unreadable or
 * unparsable files go through `readMakerFile`. The example must equal `demoMaker`, so a change to
 * one needs the same change in the other.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { demoMaker } from "../seed/demo-maker";
import { tempDir } from "../../test/test-service";
import { makerProblems, MakerFileError, readMakerFile, serviceFor } from "./maker-file";
import type { ModelDetails } from "./maker-file";

const example = resolve("maker.example.json");

/**
 * `MakerDetails` lets any model be absent; here both are required, so the changes below can reach
 * into them without checks.
 */
type Example = typeof demoMaker & { models: Record<"KB40" | "KB55", ModelDetails> };

/** The example with one change made to it; `set` puts in what the types would not allow. */
function exampleWith(change: (file: Example) => void): unknown {
  // Parsed anew on each call, so one row's change cannot leak into the next or into `demoMaker`.
  const file = JSON.parse(readFileSync(example, "utf8")) as Example;
  change(file);
  return file;
}
/**
 * Setting undefined keeps the key on the object, but the validator takes an undefined value for a
 * missing member.
 */
const set = (target: object, member: string, value: unknown) =>
  Object.assign(target, { [member]: value });

describe("the maker's file", () => {
  it("of the example holds the demo's values, is read as it stands, and is what the README shows", () => {
    expect(readMakerFile(example)).toEqual(demoMaker);
    const readme = readFileSync(resolve("README.md"), "utf8");
    // The README must quote the file character for character, including the line break at its end,
    // which puts the closing fence on its own line.
    expect(readme).toContain(`\`\`\`json\n${readFileSync(example, "utf8")}\`\`\``);
  });

  it.each([
    {
      what: "a contact the app would not open",
      change: (f: Example) => (f.models.KB40.service.phone = "javascript:alert(1)"),
      says: "models.KB40.service.phone: expected an address beginning with tel:, skype:, mailto:, http:, https:",
    },
    {
      what: "a contact with a blank in it",
      change: (f: Example) =>
        f.models.KB55.countries?.[0] &&
        (f.models.KB55.countries[0].service.mail = "mailto:a b@veltor.example"),
      says: "models.KB55.countries.0.service.mail: expected an address",
    },
    {
      what: "a missing contact",
      change: (f: Example) => set(f.models.KB40.service, "skype", undefined),
      says: "models.KB40.service.skype: missing",
    },
    {
      what: "a misspelt member",
      change: (f: Example) => set(f.models.KB40.pricesInCents, "refil", 1290),
      says: "models.KB40.pricesInCents.refil: not a member the file takes",
    },
    {
      what: "a model the service does not know",
      // The copied details are valid in themselves, so the unknown code is the only problem.
      change: (f: Example) => set(f.models, "KB99", f.models.KB40),
      says: "models.KB99: not a member the file takes",
    },
    {
      what: "a price in euros",
      // Prices are whole cents: 59.9 is refused, and 5990 would be the way to write it.
      change: (f: Example) => (f.models.KB55.pricesInCents.pump = 59.9),
      says: "models.KB55.pricesInCents.pump: expected a whole number",
    },
    {
      what: "a desk language the mails are not written in",
      change: (f: Example) => set(f, "orderDeskLanguage", "de"),
      says: "orderDeskLanguage: expected one of it, en",
    },
    {
      what: "a country named twice",
      // The schema accepts this; the duplicate is found afterwards by `countryKey`, which ignores
      // case. Index 5 is the pushed name, so the example's entry must hold five names, Switzerland
      // among them.
      change: (f: Example) => f.models.KB40.countries?.[0]?.names.push("SWITZERLAND"),
      says: 'models.KB40.countries.0.names.5: "SWITZERLAND" is named twice',
    },
    {
      what: "no model",
      change: (f: Example) => set(f, "models", {}),
      says: "models: expected at least one model",
    },
  ])("names the wrong member: $what", ({ change, says }) => {
    const problems = makerProblems(exampleWith(change));
    // Exactly one, although the validator collects all errors: a single mistake must not bring
    // follow-on messages.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(says);
  });

  it("reports every problem at once, and a file that is no JSON", () => {
    expect(
      makerProblems(
        exampleWith((f) => {
          set(f, "orderDeskLanguage", undefined);
          // The blanks are what the provider pattern refuses. `toEqual` also fixes the order of
          // the two messages.
          f.models.KB40.service.provider = "SP MI 01";
        }),
      ),
    ).toEqual([
      "orderDeskLanguage: missing",
      "models.KB40.service.provider: expected 1 to 40 letters, digits, dots, hyphens or underscores",
    ]);
    const file = join(tempDir(), "maker.json");
    // Member names without quotes are fine in JavaScript but not in JSON.
    writeFileSync(file, "{ models: KB40 }");
    expect(() => readMakerFile(file)).toThrow(MakerFileError);
    expect(() => readMakerFile(file)).toThrow(/not JSON/);
    expect(() => readMakerFile(join(tempDir(), "none.json"))).toThrow(/cannot be read/);
  });

  it.each([
    { country: "Italia", provider: "SP-MI-01" },
    { country: "  SVIZZERA ", provider: "SP-TI-01" },
    { country: "ＣＨ", provider: "SP-TI-01" },
    { country: "", provider: "SP-MI-01" },
  ])("serves a device in $country from $provider", ({ country, provider }) => {
    // The lower-case model code is matched too, as `serviceFor` upper-cases it. "  SVIZZERA "
    // becomes "svizzera" and the full-width "ＣＨ" becomes "ch" before comparing. An empty country
    // matches no entry, since `makerProblems` refuses empty names, and so falls back to the
    // model's own centre.
    expect(serviceFor(demoMaker, "kb55", country)?.provider).toBe(provider);
  });
});
