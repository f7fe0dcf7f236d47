/**
 * Registers the offline worker. The settings of the first visit were read before the worker was
 * there to keep a copy, so they are fetched once more when it takes control; that answer is read
 * to its end, since a body left unread keeps the request open and the page never goes idle.
 */
export function keepOfflineCopy(
  worker: Pick<ServiceWorkerContainer, "addEventListener" | "register">,
  fetchSettings: () => Promise<Response>,
): void {
  worker.addEventListener(
    "controllerchange",
    () =>
      void fetchSettings()
        .then((answer) => answer.arrayBuffer())
        .catch(() => undefined),
    { once: true },
  );
  worker.register("./sw.js").catch(() => undefined);
}
