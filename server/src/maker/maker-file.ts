import { readFileSync } from "node:fs";
import AjvCompiler from "@fastify/ajv-compiler";
import type { MailLanguage } from "../mail/compose";
import type { OrderItem } from "../db/order-queries";
import { models } from "../seed/catalogue";
import type { ModelCode } from "../seed/catalogue";
import { demoMaker } from "../seed/demo-maker";

/** Who serves an appliance and how its owner reaches them, as the device record carries it. */
export interface ServiceDetails {
  provider: string;
  phone: string;
  skype: string;
  mail: string;
}

export interface ModelDetails {
  service: ServiceDetails;
  /** Other service centres for appliances that stand in these countries. */
  countries?: { names: string[]; service: ServiceDetails }[];
  pricesInCents: Record<OrderItem, number>;
}

/** The maker's own details: service contacts and prices per model, the order desk's language. */
export interface MakerDetails {
  orderDeskLanguage: MailLanguage;
  models: Partial<Record<ModelCode, ModelDetails>>;
}

/** What the file says wrong, member by member. */
export class MakerFileError extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(`MAKER_FILE ${file}:\n${problems.map((problem) => `  ${problem}`).join("\n")}`);
    this.name = "MakerFileError";
  }
}

export const contactSchemes = ["tel:", "skype:", "mailto:", "http:", "https:"];

const contact = (description: string) =>
  ({
    type: "string",
    maxLength: 200,
    // The app opens only these schemes; no blank or markup character fits in an address.
    pattern: "^(?:tel|skype|mailto|https?):[^\\s<>\"'\\\\]+$",
    description,
  }) as const;

const serviceSchema = {
  type: "object",
  additionalProperties: false,
  required: ["provider", "phone", "skype", "mail"],
  properties: {
    provider: {
      type: "string",
      pattern: "^[A-Za-z0-9._-]{1,40}$",
      description: "the service provider's code, as orders for a service visit carry it",
    },
    phone: contact("the telephone, e.g. tel:+390212345678"),
    skype: contact("the Skype address, e.g. skype:veltor.service?call"),
    mail: contact("the mail link, e.g. mailto:service@veltor.example"),
  },
} as const;

const price = { type: "integer", minimum: 0, maximum: 10_000_000 } as const;

function makerSchema() {
  const modelSchema = {
    type: "object",
    additionalProperties: false,
    required: ["service", "pricesInCents"],
    properties: {
      service: serviceSchema,
      countries: {
        type: "array",
        items: {
          type: "object",
          additionalProperties: false,
          required: ["names", "service"],
          properties: {
            names: {
              type: "array",
              minItems: 1,
              items: { type: "string", minLength: 1, maxLength: 30 },
            },
            service: serviceSchema,
          },
        },
      },
      pricesInCents: {
        type: "object",
        additionalProperties: false,
        required: ["pump", "fan", "refill", "service"],
        properties: { pump: price, fan: price, refill: price, service: price },
      },
    },
  };
  return {
    type: "object",
    additionalProperties: false,
    required: ["orderDeskLanguage", "models"],
    properties: {
      $schema: { type: "string" },
      orderDeskLanguage: { type: "string", enum: ["it", "en"] },
      models: {
        type: "object",
        additionalProperties: false,
        minProperties: 1,
        properties: Object.fromEntries(Object.keys(models).map((code) => [code, modelSchema])),
      },
    },
  };
}

interface SchemaProblem {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

type Check = ((data: unknown) => boolean) & { errors?: SchemaProblem[] | null };

let check: Check | undefined;

/**
 * The service's own validator, told to report every problem and to change nothing. All errors
 * are safe to collect here: the file is the maker's own, not a stranger's input.
 */
function checker(): Check {
  check ??= AjvCompiler()(
    {},
    {
      customOptions: {
        allErrors: true,
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
      },
    },
  )({
    schema: makerSchema(),
    method: "GET",
    url: "/",
    httpPart: "body",
  }) as Check;
  return check;
}

/** "models.KB40.service.phone" for "/models/KB40/service/phone". */
function memberName(pointer: string, extra?: string): string {
  const parts = pointer
    .split("/")
    .slice(1)
    .map((part) => part.replace(/~1/g, "/").replace(/~0/g, "~"));
  if (extra !== undefined) parts.push(extra);
  return parts.length === 0 ? "the file" : parts.join(".");
}

function describe(problem: SchemaProblem): string {
  const { params } = problem;
  const at = memberName(problem.instancePath);
  switch (problem.keyword) {
    case "required":
      return `${memberName(problem.instancePath, String(params.missingProperty))}: missing`;
    case "additionalProperties":
      return `${memberName(problem.instancePath, String(params.additionalProperty))}: not a member the file takes`;
    case "pattern":
      return problem.instancePath.endsWith("/provider")
        ? `${at}: expected 1 to 40 letters, digits, dots, hyphens or underscores`
        : `${at}: expected an address beginning with ${contactSchemes.join(", ")} and no blanks`;
    case "enum":
      return `${at}: expected one of ${(params.allowedValues as unknown[]).join(", ")}`;
    case "minProperties":
      return `${at}: expected at least one model (${Object.keys(models).join(", ")})`;
    case "type":
      return `${at}: expected ${params.type === "integer" ? "a whole number" : `a JSON ${String(params.type)}`}`;
    case "minimum":
    case "maximum":
      return `${at}: expected a whole number of cents from 0 to 10000000`;
    default:
      return `${at}: ${problem.message ?? "not allowed here"}`;
  }
}

/** The key a device record's `Country` is matched on: case and width do not matter. */
export const countryKey = (country: string) => country.normalize("NFKC").trim().toLowerCase();

/** Checks a parsed maker's file; answers every problem, each naming its member. */
export function makerProblems(data: unknown): string[] {
  const validate = checker();
  if (!validate(data)) return (validate.errors ?? []).map(describe);
  const problems: string[] = [];
  const maker = data as MakerDetails;
  for (const [code, model] of Object.entries(maker.models)) {
    const seen = new Set<string>();
    model.countries?.forEach((entry, n) =>
      entry.names.forEach((name, m) => {
        const key = countryKey(name);
        if (key === "" || seen.has(key))
          problems.push(
            `models.${code}.countries.${n}.names.${m}: ${key === "" ? "empty" : `"${name}" is named twice`}`,
          );
        seen.add(key);
      }),
    );
  }
  return problems;
}

/** Reads and checks the maker's file; throws a MakerFileError that names each wrong member. */
export function readMakerFile(file: string): MakerDetails {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new MakerFileError(file, [`cannot be read: ${(error as Error).message}`]);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new MakerFileError(file, [`not JSON: ${(error as Error).message}`]);
  }
  const problems = makerProblems(data);
  if (problems.length > 0) throw new MakerFileError(file, problems);
  return data as MakerDetails;
}

/**
 * The maker's details a service or a command runs with: the file's, else the demo's where demo
 * data is seeded. The settings have refused a start with neither.
 */
export function makerOf(settings: { makerFile: string | undefined }): MakerDetails {
  return settings.makerFile === undefined ? demoMaker : readMakerFile(settings.makerFile);
}

/** The service centre of a model's appliance that stands in `country`, if the maker names one. */
export function serviceFor(
  maker: MakerDetails,
  modelCode: string,
  country?: string,
): ServiceDetails | undefined {
  const model = maker.models[modelCode.toUpperCase() as ModelCode];
  if (!model) return undefined;
  const key = country === undefined ? "" : countryKey(country);
  const local = model.countries?.find((entry) => entry.names.some((n) => countryKey(n) === key));
  return (local ?? model).service;
}

/** The contacts a mail's or a page's footer names: the first model's own service centre. */
export function mainService(maker: MakerDetails): ServiceDetails | undefined {
  return Object.values(maker.models)[0]?.service;
}

/** The columns of an appliance or a device that the maker's service details fill. */
export function contactColumns(service: ServiceDetails) {
  return {
    serviceProviderCode: service.provider,
    phone: service.phone,
    skype: service.skype,
    mail: service.mail,
  };
}
