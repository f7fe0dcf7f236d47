import { lookup } from "../../core/dictionary";
import { hidePleaseWait, messageBox, showPleaseWait } from "../../core/messages";
import { currentScreen } from "../../core/navigation";
import type { Screen } from "../../core/navigation";
import { readKey } from "../../core/store";
import { serviceUrl } from "../../service/endpoints";
import { failureFunction, postJson } from "../../service/rest";

/** The screen whose account request is out: until it ends, its controls send nothing more. */
let outOn: Screen | null = null;

/** Whether a request of the current screen is still out. */
export function requestOut(): boolean {
  const screen = currentScreen();
  return screen !== null && outOn === screen;
}

export interface AccountRequest {
  path: string;
  body: unknown;
  /** Runs with the answer, the overlay hidden; gives the key of the message to show, if any. */
  done(answer: unknown): string | undefined;
  /** Runs when the request failed, before the failure is told. */
  failed?(): void;
}

/**
 * One of the account screen's JSON POSTs, with the bearer token: the busy overlay while it is
 * out, a message after it. A refusal is told as every request's is; a 403 (a wrong password)
 * keeps the sign-in, only a 401 counts as a lost one.
 */
export function accountRequest(request: AccountRequest): boolean {
  if (requestOut()) return false;
  outOn = currentScreen();
  showPleaseWait();
  postJson(
    serviceUrl(request.path),
    request.body,
    (answer) => {
      outOn = null;
      hidePleaseWait();
      const key = request.done(answer);
      if (key !== undefined) messageBox(lookup(key));
    },
    (failure, kind) => {
      outOn = null;
      request.failed?.();
      return failureFunction(failure, kind);
    },
    readKey("Registered"),
  );
  return true;
}
