import type { FastifyInstance } from "fastify";
import fastifySwagger from "@fastify/swagger";
import fastifySwaggerUi from "@fastify/swagger-ui";
import { refuseOtherMediaTypes } from "./contract-validation";
import { deviceRecordSchema } from "./devices/device-record";
import { messageKeys } from "./message-keys";
import { videoContract } from "./routes/videos";

declare module "fastify" {
  interface FastifyContextConfig {
    /** What the document shows of a route beyond its schema. */
    documented?: DocumentedOnly;
  }
}

/** Shared answer shapes, referenced by the routes as { $ref: "<id>#" }. */
export const sharedSchemas = [
  {
    $id: "MessageAnswer",
    type: "object",
    description: "A refusal. Message is a key of the dictionaries, which the app translates.",
    required: ["Message"],
    properties: { Message: { type: "string", enum: Object.values(messageKeys) } },
  },
  {
    $id: "ResultEnvelope",
    type: "object",
    description: "A text or markup fragment made by the service, which the app shows unchanged.",
    required: ["Result"],
    properties: { Result: { type: "string" } },
  },
  deviceRecordSchema,
] as const;

const message = { $ref: "MessageAnswer#" } as const;

/** Refusal answers a route may give, by status. */
export function refusals(...statuses: number[]): Record<number, typeof message> {
  return Object.fromEntries(statuses.map((status) => [status, message]));
}

export const bearerSecurity = [{ bearer: [] }];

/** The document's tags, each operation under one of them. */
export const contractTags = [
  { name: "dictionary", description: "The texts of every language and the host to call" },
  { name: "community", description: "Figures of every household together, without accounts" },
  { name: "account", description: "Signing in and out, registration, the side menu" },
  { name: "devices", description: "The account's devices and their registration" },
  { name: "orders", description: "Parts, refills and visits for a device, and the address" },
  { name: "service", description: "For whoever runs the service" },
  { name: "pages", description: "Pages the app shows in frames" },
  { name: "guidance", description: "The tutorial clips the app's player fetches" },
  { name: "app", description: "The app's own files as this service serves them" },
];

/** Names of the operations, by method and path; a route may also name its own. */
const operationIds: Readonly<Record<string, string>> = {
  "GET /VELtorservice/api/VelTor/LanguageFromServer": "getDictionaries",
  "GET /VELtorService/api/VelTor/destruction": "getDestructionFigure",
  "POST /VELtorService/oauth/token": "requestToken",
  "GET /VELtorService/api/Account/GetMenu": "getMenu",
  "POST /VELtorService/api/Account/Logout": "logout",
  "POST /VELtorService/api/Account/ForgotPassword": "forgotPassword",
  "POST /VELtorService/api/Account/Register": "register",
  "GET /VELtorService/api/VelTor/VelTors": "listDevices",
  "GET /VELtorService/health": "checkHealth",
  "GET /VELtorService/api/VelTor/AddVelTor": "addDevice",
  "GET /VELtorService/api/VelTor/EditVelTor": "editDevice",
  "POST /VELtorService/api/Base64BarCode": "addDeviceByPicture",
  "GET /VELtorService/api/users/shipaddress": "getShipAddress",
  "POST /VELtorService/api/users/changeaddress": "changeShipAddress",
  "POST /VELtorService/api/summary/ordersummary": "summariseOrder",
  "POST /VELtorService/api/users/placeorder": "placeOrder",
  "GET /community": "redirectToCommunityPage",
  "GET /community/": "getCommunityPage",
  "GET /map": "redirectToMapPage",
  "GET /map/": "getMapPage",
  "GET /VELtorService/Videos/{model}/{file}": "getTutorialClip",
};

/** Operations that never reach the database, so never answer 503. */
const withoutDatabase = new Set([
  "GET /VELtorservice/api/VelTor/LanguageFromServer",
  "GET /community",
  "GET /map",
]);

/** A name for an operation the table above does not know: its method and path, in camel case. */
function derivedOperationId(method: string, url: string): string {
  const words = url.split(/[^A-Za-z0-9]+/).filter((word) => word !== "");
  if (url.endsWith("/")) words.push("page");
  return [method.toLowerCase(), ...words.map((w) => w.charAt(0).toUpperCase() + w.slice(1))].join(
    "",
  );
}

const bodyMethods = new Set(["POST", "PUT", "PATCH", "DELETE"]);

interface RouteSchema {
  operationId?: string;
  security?: unknown[];
  body?: unknown;
  querystring?: unknown;
  response?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Route options that only the document reads: a page's query or form that its handler reads
 * itself, so that a malformed one still gets the page's own refusal rather than a validation
 * answer.
 */
export interface DocumentedOnly {
  querystring?: unknown;
  body?: unknown;
  consumes?: readonly string[];
}

/**
 * What every operation of a kind can answer besides its own answers, added to what the route
 * declares: any request can fail (500), one that needs the database finds it away (503), a
 * body can be malformed, too large or of another type, a token missing, a limit reached.
 */
export function completedSchema(
  method: string,
  url: string,
  schema: RouteSchema = {},
  config: { rateLimit?: unknown; documented?: DocumentedOnly } = {},
): RouteSchema {
  schema = { ...schema, ...config.documented };
  const key = `${method} ${url}`;
  const statuses = [500];
  if (!withoutDatabase.has(key)) statuses.push(503);
  if (bodyMethods.has(method)) statuses.push(400, 413, 415);
  if (schema.querystring) statuses.push(400);
  const security = schema.security ?? [];
  if (security.some((entry) => Object.hasOwn(entry as object, "bearer"))) statuses.push(401);
  if (config.rateLimit) statuses.push(429);
  return {
    ...schema,
    operationId: schema.operationId ?? operationIds[key] ?? derivedOperationId(method, url),
    // public operations say so, rather than leaving it to a default
    security,
    response: { ...refusals(...statuses), ...schema.response },
  };
}

// The reference page loads its own files only.
const docsPolicy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'self'; " +
  "form-action 'none'; frame-ancestors 'self'";

export const openApiPath = "/VELtorService/openapi.json";
export const docsPrefix = "/VELtorService/docs";

/** The OpenAPI document, made from the routes' own schemas, and its reference page. */
export async function registerContract(app: FastifyInstance, publicHost: string): Promise<void> {
  for (const schema of sharedSchemas) app.addSchema(schema);
  refuseOtherMediaTypes(app);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "VELtor service",
        version: "1",
        description:
          "What the VELtor companion app relies on from its service. Every path is served over " +
          "plain HTTP by the host that the dictionary's server entry names.",
      },
      servers: [{ url: `http://${publicHost}` }],
      tags: contractTags,
      components: {
        securitySchemes: {
          bearer: { type: "http", scheme: "bearer", description: "Token of the password grant" },
          clientBasic: { type: "http", scheme: "basic", description: "The app's OAuth client" },
          metricsToken: { type: "http", scheme: "bearer", description: "METRICS_TOKEN" },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      if (url === videoContract.route) {
        return {
          schema: completedSchema("GET", videoContract.path, videoContract.schema) as typeof schema,
          url: videoContract.path,
        };
      }
      return {
        schema: completedSchema(
          String(route.method),
          url,
          schema as RouteSchema | undefined,
          route.config,
        ) as typeof schema,
        url,
      };
    },
    // The clips' route answers HEAD and GET in one; a HEAD is the GET it stands for.
    transformObject: (document) => {
      if (!("openapiObject" in document)) return document.swaggerObject;
      const clips = document.openapiObject.paths?.[videoContract.path];
      if (clips) delete clips.head;
      return document.openapiObject;
    },
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === "string" ? json.$id : `schema${i}`,
    },
  });
  app.get(openApiPath, { schema: { hide: true } }, async () => app.swagger());
  await app.register(fastifySwaggerUi, {
    routePrefix: docsPrefix,
    staticCSP: docsPolicy,
    uiConfig: { deepLinking: true, defaultModelsExpandDepth: 1 },
    theme: { title: "VELtor service API" },
  });
}
