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
  return outOn !== null && outOn === currentScreen();
}

/**
 * One of the account screen's JSON POSTs, with the bearer token: the busy overlay while it is
 * out, then the message whose key `done` gives (`done` runs with the answer). A refusal is told
 * as every request's is: a 403 (a wrong password) keeps the sign-in, only a 401 counts as a lost
 * one. Gives false, sending nothing, while another request of the screen is out.
 */
export function accountRequest(
  path: string,
  body: unknown,
  done: (answer: unknown) => string | undefined,
  failed?: () => void,
): boolean {
  if (requestOut()) return false;
  outOn = currentScreen();
  showPleaseWait();
  postJson(
    serviceUrl(path),
    body,
    (answer) => {
      outOn = null;
      hidePleaseWait();
      const key = done(answer);
      if (key) messageBox(lookup(key));
    },
    (failure, kind) => {
      outOn = null;
      failed?.();
      return failureFunction(failure, kind);
    },
    readKey("Registered"),
  );
  return true;
}
