import type { CoreRequests } from "../core/core-requests";
import { readKey } from "../core/store";
import { platform } from "../platform/current";
import { PATHS, serviceUrl } from "./endpoints";
import { callRestService, reportFailure } from "./rest";
import type { SuccessContinuation } from "./rest";

/** The anonymous GET of the community figure; its failure never counts as a lost login. */
export function requestFigure(onSuccess: SuccessContinuation): void {
  callRestService(
    serviceUrl(PATHS.destruction),
    readKey("Registered"),
    "get",
    "",
    onSuccess,
    reportFailure,
    true,
  );
}

/**
 * Asks the service to forget a token. Not bound to a screen, so leaving the screen does not
 * abort it; whatever the answer, even none, the user hears nothing of it.
 */
export function revokeToken(token: string): void {
  platform()
    .fetch(serviceUrl(PATHS.logout), {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      credentials: "omit",
    })
    .then(
      () => undefined,
      () => undefined,
    );
}

export const SERVICE_REQUESTS: CoreRequests = { fetchFigure: requestFigure, revokeToken };
