/**
 * The few requests that core code starts. The service layer hands them in at start-up, so that
 * core does not depend on it.
 */
export interface CoreRequests {
  /** The anonymous GET of the community figure. */
  fetchFigure(onSuccess: (answer: unknown) => void): void;
  /** Tells the service that a token is no longer used; nothing waits for the answer. */
  revokeToken(token: string): void;
}

const NONE: CoreRequests = {
  fetchFigure: () => undefined,
  revokeToken: () => undefined,
};

let handed: CoreRequests = NONE;

export function useCoreRequests(requests: CoreRequests): void {
  handed = requests;
}

export function coreRequests(): CoreRequests {
  return handed;
}
