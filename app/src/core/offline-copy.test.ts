/*
 * Drives keepOfflineCopy with a fake worker container built on a real EventTarget, so a test
 * decides when the worker takes control. The first test follows the registration, the single fetch
 * and the reading of its body. The second makes both promises reject and relies on the runner to
 * report a rejection that nobody handled.
 */
import { describe, expect, it, vi } from "vitest";
import { keepOfflineCopy } from "./offline-copy";

function fakeWorker() {
  const events = new EventTarget();
  return {
    addEventListener: events.addEventListener.bind(events),
    register: vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration)),
    takeControl: () => events.dispatchEvent(new Event("controllerchange")),
  };
}

describe("the offline copy", () => {
  it("fetches the settings once when the worker takes control, and reads the answer", async () => {
    const worker = fakeWorker();
    const answers: Response[] = [];
    const fetchSettings = vi.fn(() => {
      const answer = new Response('{"clientId":"x"}');
      answers.push(answer);
      return Promise.resolve(answer);
    });
    keepOfflineCopy(worker, fetchSettings);
    expect(worker.register).toHaveBeenCalledWith("./sw.js");
    expect(fetchSettings).not.toHaveBeenCalled();

    worker.takeControl();
    // The listener is added with once, so this second event must not bring a second fetch.
    worker.takeControl();
    // The body is read in a later promise step, after dispatchEvent has returned, hence the
    // polling.
    await vi.waitFor(() => expect(answers[0]?.bodyUsed).toBe(true));
    expect(fetchSettings).toHaveBeenCalledTimes(1);
  });

  it("lets a failed fetch or a failed registration pass quietly", async () => {
    const worker = fakeWorker();
    worker.register.mockRejectedValue(new Error("no worker here"));
    const fetchSettings = vi.fn(() => Promise.reject(new TypeError("offline")));
    keepOfflineCopy(worker, fetchSettings);
    worker.takeControl();
    await vi.waitFor(() => expect(fetchSettings).toHaveBeenCalledTimes(1));
  });
});
