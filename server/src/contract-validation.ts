import AjvCompiler from "@fastify/ajv-compiler";
import type { FastifyInstance, FastifySchema } from "fastify";
import { messageKeys } from "./message-keys";
import { ServiceError } from "./service-error";

type BuildValidator = ReturnType<typeof AjvCompiler>;
type AjvOptions = Parameters<BuildValidator>[1] & { mode?: never };

const compilers = AjvCompiler();

/**
 * Bodies are validated as they came: a member the document types as a text must be one
 * (`"Address": 12` is refused, not turned into "12"). Query strings and headers are texts by
 * nature, so there the usual coercion stays.
 */
export const validatorWithoutBodyCoercion: BuildValidator = (externalSchemas, options) => {
  const given = (options ?? {}) as AjvOptions;
  // a member may be of several types ("1" or null), as the document says
  const ajvOptions = { ...given, customOptions: { ...given.customOptions, allowUnionTypes: true } };
  const coercing = compilers(externalSchemas, ajvOptions);
  const exact = compilers(externalSchemas, {
    ...ajvOptions,
    customOptions: { ...ajvOptions.customOptions, coerceTypes: false },
  });
  return (route) => (route.httpPart === "body" ? exact : coercing)(route);
};

/**
 * The media types a route's schema takes its body in: those of its content map, else JSON alone.
 * A route that lists what it consumes checks the type itself (the token route answers as OAuth
 * says), so it is left out.
 */
function bodyMediaTypes(schema: FastifySchema | undefined): string[] | undefined {
  if (!schema?.body || (schema as { consumes?: unknown }).consumes !== undefined) return undefined;
  const body = schema.body as { content?: Record<string, unknown> };
  return body.content ? Object.keys(body.content) : ["application/json"];
}

/**
 * A body in a media type its route does not take is refused as such (415) before it is read,
 * rather than parsed by whatever parser knows the type and refused as malformed (400).
 */
export function refuseOtherMediaTypes(app: FastifyInstance): void {
  // On every request, so in the callback form, which costs no promise.
  app.addHook("preParsing", (request, _reply, payload, done) => {
    const type = request.headers["content-type"];
    // a request without a body type (every GET) needs no look at its route
    const accepted = type === undefined ? undefined : bodyMediaTypes(request.routeOptions.schema);
    if (type === undefined || accepted === undefined) {
      done(null, payload);
      return;
    }
    const media = (type.split(";")[0] ?? "").trim().toLowerCase();
    if (!accepted.includes(media)) {
      done(new ServiceError(415, messageKeys.unsupportedMediaType));
      return;
    }
    done(null, payload);
  });
}
