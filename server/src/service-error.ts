import type { MessageKey } from "./message-keys";

/** A refusal the client should hear about: answered as `{"Message": key}` with its status. */
export class ServiceError extends Error {
  readonly statusCode: number;
  readonly messageKey: MessageKey;
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, messageKey: MessageKey, headers: Record<string, string> = {}) {
    super(messageKey);
    this.name = "ServiceError";
    this.statusCode = statusCode;
    this.messageKey = messageKey;
    this.headers = headers;
  }
}
