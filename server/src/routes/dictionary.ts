import type { FastifyInstance } from "fastify";
import { dictionariesFor } from "../seed/dictionaries";
import type { ServiceContext } from "../service-context";

export function dictionaryRoutes(app: FastifyInstance, { options }: ServiceContext): void {
  // The app expects a JSON text whose content is the document, hence the second encoding.
  const document = JSON.stringify({ language: dictionariesFor(options.publicHost) });
  const body = JSON.stringify(document);

  app.get("/VELtorservice/api/VelTor/LanguageFromServer", async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(body),
  );
}
