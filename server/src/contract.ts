import type { FastifyInstance } from "fastify";
import fastifySwagger from "@fastify/swagger";
import fastifySwaggerUi from "@fastify/swagger-ui";
import { deviceRecordSchema } from "./devices/device-record";
import { messageKeys } from "./message-keys";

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
      components: {
        securitySchemes: {
          bearer: { type: "http", scheme: "bearer", description: "Token of the password grant" },
          clientBasic: { type: "http", scheme: "basic", description: "The app's OAuth client" },
        },
      },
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
