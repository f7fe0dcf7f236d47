import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { errorHandler } from "../error-handler";
import { messageKeys } from "../message-keys";
import { videosDir } from "../service-files";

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
