/*
 * Answers one ready-made text with the dictionaries of every language. It is built once, when the
 * route is registered, so a request does no encoding, and a changed host or dictionary shows only
 * after a new start. The route asks for no account, so the app can read it before signing in.
 */
import type { FastifyInstance } from "fastify";
import { dictionariesFor } from "../seed/dictionaries";
import type { ServiceContext } from "../service-context";

export function dictionaryRoutes(app: FastifyInstance, { options }: ServiceContext): void {
  // The app expects a JSON text whose content is the document, hence the second encoding.
  const document = JSON.stringify({ language: dictionariesFor(options.publicHost) });
  // Encoding the text again turns {"language":…} into "{\"language\":…}", so a client has to parse
  // twice.
  const body = JSON.stringify(document);

  // The body is already encoded and goes out as it is. Its type must be named, because Fastify
  // labels a bare string as plain text.
  app.get(
    "/VELtorservice/api/VelTor/LanguageFromServer",
    {
      schema: {
        tags: ["dictionary"],
        summary: "The dictionaries of every language; served by the bootstrap host",
        response: {
          200: {
            type: "string",
            description:
              "A JSON text whose content is the document: its member language maps each locale " +
              "to a dictionary, whose entry server names the host of every other request.",
            contentMediaType: "application/json",
            contentSchema: {
              type: "object",
              required: ["language"],
              properties: {
                language: {
                  type: "object",
                  additionalProperties: {
                    type: "object",
                    required: ["server"],
                    additionalProperties: { type: "string" },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (_request, reply) => reply.type("application/json; charset=utf-8").send(body),
  );
}
