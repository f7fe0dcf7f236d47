import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";

const tooLarge = () => new ServiceError(413, messageKeys.requestTooLarge);

/**
 * Receives a request body into one buffer of its own, held once: one of the declared length
 * when the body comes as sent, else the chunks joined at the end. A body (or, compressed, what
 * it inflates to) past `limit` bytes is refused as soon as it passes, and the rest is not kept;
 * one that has not arrived within `deadlineMs` is refused as late (408).
 */
export function bodyBytes(
  headers: IncomingHttpHeaders,
  payload: Readable & { receivedEncodedLength?: number },
  limit: number,
  deadlineMs: number,
): Promise<Buffer> {
  const length = Number(headers["content-length"]);
  if (length > limit) return Promise.reject(tooLarge());
  const encoding = headers["content-encoding"];
  const asSent = encoding === undefined || encoding === "identity";
  const declaredLength = asSent && Number.isSafeInteger(length) ? length : undefined;
  return new Promise((resolve, reject) => {
    const whole = declaredLength === undefined ? undefined : Buffer.allocUnsafeSlow(declaredLength);
    const chunks: Buffer[] = [];
    let received = 0;
    const late = setTimeout(() => {
      finish(new ServiceError(408, messageKeys.serviceUnavailable));
    }, deadlineMs);
    const finish = (error: Error | null, body?: Buffer) => {
      clearTimeout(late);
      payload.off("data", onData);
      payload.off("end", onEnd);
      payload.off("error", onError);
      if (error) reject(error);
      else if (body) resolve(body);
    };
    function onData(chunk: Buffer | string) {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      if (received + bytes.length > limit || (payload.receivedEncodedLength ?? 0) > limit) {
        // What still comes flows on unread, as Fastify's own parsers leave it.
        finish(tooLarge());
        return;
      }
      if (whole) {
        if (received + bytes.length > whole.length) {
          finish(new ServiceError(400, messageKeys.badRequest));
          return;
        }
        bytes.copy(whole, received);
      } else {
        chunks.push(bytes);
      }
      received += bytes.length;
    }
    function onEnd() {
      if (whole && received !== whole.length) {
        finish(new ServiceError(400, messageKeys.badRequest));
        return;
      }
      finish(null, whole ?? joined());
    }
    function joined(): Buffer {
      const body = Buffer.allocUnsafeSlow(received);
      let offset = 0;
      for (const chunk of chunks.splice(0)) offset += chunk.copy(body, offset);
      return body;
    }
    function onError(error: Error) {
      finish(Object.assign(error, { statusCode: 400 }));
    }
    payload.on("data", onData);
    payload.on("end", onEnd);
    payload.on("error", onError);
    payload.resume();
  });
}
