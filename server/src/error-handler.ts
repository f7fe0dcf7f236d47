/*
 * Decides what a client is told when a request fails. An error is first sorted into a status, a
 * message key and headers, then sent as a small JSON body; whatever the sorting does not recognise
 * becomes a 500 with a general message. The error's own text goes to the log and not into the
 * answer.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isDatabaseUnavailable, isUnstorableText } from "./db/database";
import { messageKeys } from "./message-keys";
import type { MessageKey } from "./message-keys";
import { ServiceError } from "./service-error";

export interface ErrorAnswer {
  statusCode: number;
  messageKey: MessageKey;
  headers: Readonly<Record<string, string>>;
}

/** Sorts any error into the status and Message key the client gets. */
export function classifyError(error: unknown): ErrorAnswer | undefined {
  // The only branch that keeps an error's own status and headers; the other answers carry empty
  // headers.
  if (error instanceof ServiceError) {
    return { statusCode: error.statusCode, messageKey: error.messageKey, headers: error.headers };
  }
  if (isDatabaseUnavailable(error)) return answer(503, messageKeys.serviceUnavailable);
  // a value sent by the client that no query can take
  if (isUnstorableText(error)) return answer(400, messageKeys.badRequest);
  // A thrown value can be anything, even null, hence the optional access on each member below.
  const fastifyError = error as Partial<FastifyError> | undefined;
  if (fastifyError?.validation) return answer(400, messageKeys.badRequest);
  switch (fastifyError?.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return answer(413, messageKeys.requestTooLarge);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return answer(415, messageKeys.unsupportedMediaType);
  }
  const status = fastifyError?.statusCode;
  // Other client errors all collapse to 400: one with statusCode 404, for instance, is answered
  // 400 with badRequest.
  if (typeof status === "number" && status >= 400 && status < 500) {
    return answer(400, messageKeys.badRequest);
  }
  return undefined;
}

function answer(statusCode: number, messageKey: MessageKey): ErrorAnswer {
  return { statusCode, messageKey, headers: {} };
}

/** The one error handler: known refusals become `{"Message": key}`, the rest a logged 500. */
export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const known = classifyError(error);
  if (!known) {
    request.log.error({ err: error }, "request failed");
    void reply.code(500).send({ Message: messageKeys.serverError });
    return;
  }
  // A ServiceError that itself carries 503 is answered without this log entry.
  if (!(error instanceof ServiceError) && known.statusCode === 503) {
    request.log.error({ err: error }, "database unavailable");
  }
  void reply.code(known.statusCode).headers(known.headers).send({ Message: known.messageKey });
}
