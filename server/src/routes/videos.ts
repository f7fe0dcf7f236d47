import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { errorHandler } from "../error-handler";
import { messageKeys } from "../message-keys";
import { videosDir } from "../service-files";

/**
 * How the document shows the clips' folder, which the static files plugin serves as one wildcard
 * route that it leaves out of the document itself.
 */
export const videoContract = {
  route: "/VELtorService/Videos/*",
  path: "/VELtorService/Videos/{model}/{file}",
  schema: {
    tags: ["guidance"],
    summary:
      "A tutorial clip of a model (file.mp4), fetched by the app's player whole or in ranges, " +
      "or its caption track in a language (file.it.vtt, file.en.vtt)",
    params: {
      type: "object",
      required: ["model", "file"],
      properties: {
        model: { type: "string", description: "The model code in lower case, e.g. kb40" },
        file: {
          type: "string",
          description:
            "The clip's file name, e.g. CleanTutorial.mp4, or its track's, CleanTutorial.en.vtt",
        },
      },
    },
    response: {
      200: {
        description: "The clip, or its caption track",
        content: {
          "video/mp4": { schema: { type: "string", contentMediaType: "video/mp4" } },
          "text/vtt": { schema: { type: "string" } },
        },
      },
      206: {
        description: "The range of the clip that was asked for",
        content: { "video/mp4": { schema: { type: "string", contentMediaType: "video/mp4" } } },
      },
      404: { $ref: "MessageAnswer#" },
      416: { $ref: "MessageAnswer#" },
    },
  },
} as const;

interface StaticError {
  statusCode?: number;
  headers?: Record<string, string>;
}

/**
 * The players fetch the clips themselves, anonymously and in ranges. They hold no account data,
 * so unlike the rest of the service they may be cached.
 */
export async function videoRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (videos) => {
    videos.setErrorHandler((error: StaticError, request, reply) => {
      // a player needs the size a range missed; folders and odd paths are simply not there
      if (error.statusCode === 416) {
        return reply
          .code(416)
          .headers(error.headers ?? {})
          .send({ Message: messageKeys.badRequest });
      }
      if (error.statusCode === 403) return reply.code(404).send({ Message: messageKeys.notFound });
      errorHandler(error, request, reply);
      return undefined;
    });
    await videos.register(fastifyStatic, {
      root: videosDir,
      prefix: "/VELtorService/Videos/",
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: "deny",
      acceptRanges: true,
      maxAge: "1d",
    });
  });
}
