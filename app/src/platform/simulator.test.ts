/*
 * Runs the simulated phone services through createDevicePlatform and checks what the app would get
 * from them. Session storage carries both directions: a test's set-up goes in before the services
 * are built, and the simulator's log is read back from it afterwards. Alerts and notifications
 * also appear as page elements, which the tests click as a user would. Clean-up after each test
 * empties the storage and removes those elements.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDevicePlatform } from "./device";
import { SIMULATOR_KEYS, simulatorServices } from "./simulator";
import type { Platform, ScanResult } from "./types";
import { SCAN_SETTINGS } from "../screens/devices/add-device";

/** The settings the add screen hands the scanner. */
const SETTINGS = SCAN_SETTINGS;

/**
 * A name left out of the set-up stores no entry at all, which is how the tests reach the defaults.
 */
async function simulator(setUp: Partial<Record<keyof typeof SIMULATOR_KEYS, string>> = {}) {
  for (const [name, value] of Object.entries(setUp)) {
    sessionStorage.setItem(SIMULATOR_KEYS[name as keyof typeof SIMULATOR_KEYS], value);
  }
  return createDevicePlatform(await simulatorServices(sessionStorage));
}

const log = () => JSON.parse(sessionStorage.getItem("simulator.log") ?? "[]") as unknown[];

function scan(platform: Platform) {
  // An error resolves as an object instead of rejecting, so failures can be compared in the same
  // list as results. Without a scanner neither callback runs, and the awaiting test times out.
  return new Promise<ScanResult | { error: string }>((resolve) =>
    platform.bridge?.scanner?.scan(SETTINGS, resolve, (error) => resolve({ error })),
  );
}

afterEach(() => {
  sessionStorage.clear();
  document.getElementById("nativeAlert")?.remove();
});

describe("the simulated scanner", () => {
  it("uses the scripted answers one per scan, the last one repeating, and logs each scan", async () => {
    const platform = await simulator({
      scan: JSON.stringify([{ text: "VT-0042" }, { text: "" }, { error: "camera busy" }]),
    });
    const outcomes = [];
    // Each scan is awaited before the next, so the answers are taken in script order; the fourth
    // scan has no answer of its own and gets the third again.
    for (let i = 0; i < 4; i++) outcomes.push(await scan(platform));
    expect(outcomes).toEqual([
      { text: "VT-0042", cancelled: false },
      { text: "", cancelled: true },
      { error: "camera busy" },
      { error: "camera busy" },
    ]);
    // Cancelled and failed scans are logged too, hence four equal entries.
    expect(log()).toEqual(Array(4).fill({ scan: SETTINGS }));
  });

  it("answers after the call has returned, as a native scanner does", async () => {
    const platform = await simulator({ scan: '[{"text":"VT-1"}]' });
    const onSuccess = vi.fn();
    platform.bridge?.scanner?.scan(SETTINGS, onSuccess, () => undefined);
    // Checked in the same turn as the call, so an answer given synchronously would fail here.
    expect(onSuccess).not.toHaveBeenCalled();
    await vi.waitFor(() =>
      expect(onSuccess).toHaveBeenCalledWith({ text: "VT-1", cancelled: false }),
    );
  });

  it.each([
    { script: "not json", name: "unreadable set-up" },
    { script: '[{"code":"VT-1"}]', name: "answers of the wrong shape" },
    { script: "[]", name: "an empty script" },
  ])("turns to the camera on $name, and fails where the page has none", async ({ script }) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const platform = await simulator({ scan: script });
    // This is the text cameraStream rejects with when getUserMedia is missing, so receiving it
    // shows that the scan went on to the camera.
    expect(await scan(platform)).toEqual({ error: "this page has no camera" });
  });
});

describe("the simulated native alert", () => {
  it("logs the alert, shows it in the page and leaves the caller going at once", async () => {
    const platform = await simulator();
    const dismissed: string[] = [];
    // Both alerts are raised before either is dismissed, so the second has to wait its turn behind
    // the first.
    platform.bridge?.dialog?.alert("first", () => dismissed.push("first"), "", "OK");
    platform.bridge?.dialog?.alert("second <b>x</b>", () => dismissed.push("second"), "", "OK");
    expect(log()).toEqual([
      { alert: "first", title: "", button: "OK" },
      { alert: "second <b>x</b>", title: "", button: "OK" },
    ]);

    const box = document.getElementById("nativeAlert");
    const ok = box?.querySelector("button");
    expect([box?.hidden, box?.querySelector("p")?.textContent, ok?.textContent]).toEqual([
      false,
      "first",
      "OK",
    ]);
    ok?.click();
    // Had the message been parsed as HTML, the tags would be gone and the text would read "second
    // x".
    expect(box?.querySelector("p")?.textContent).toBe("second <b>x</b>");
    ok?.click();
    // The bridge calls onDismiss from a promise callback, so it runs some time after the click,
    // not during it.
    await vi.waitFor(() => expect(dismissed).toEqual(["first", "second"]));
    expect(box?.hidden).toBe(true);
  });

  it("is missing when the set-up says the device has no dialog service", async () => {
    expect((await simulator({ dialog: "none" })).bridge?.dialog).toBe(null);
  });
});

describe("the simulated device", () => {
  it.each([
    { exit: undefined, offers: ["app"], logged: [{ exit: "app" }] },
    { exit: "device", offers: ["device"], logged: [{ exit: "device" }] },
    { exit: "none", offers: [], logged: [] },
  ])("with exit $exit offers $offers", async ({ exit, offers, logged }) => {
    // Passing exit as undefined would make the helper store the text "undefined", so the entry is
    // left out instead.
    const bridge = (await simulator(exit ? { exit } : {})).bridge;
    const offered = [bridge?.exitApp && "app", bridge?.exitDevice && "device"].filter(Boolean);
    expect(offered).toEqual(offers);
    // With "none" both functions are null, the call is skipped and the log stays empty.
    (bridge?.exitApp ?? bridge?.exitDevice)?.();
    expect(log()).toEqual(logged);
  });

  it("takes its platform and agent texts from the set-up, with defaults", async () => {
    const plain = await simulator();
    expect([plain.platformVersion(), plain.agent()]).toEqual(["Android 14", navigator.userAgent]);
    const phone = await simulator({
      platform: "Windows Phone 10.0",
      agent: "Mozilla/5.0 (iPhone)",
    });
    expect([phone.platformVersion(), phone.agent()]).toEqual([
      "Windows Phone 10.0",
      "Mozilla/5.0 (iPhone)",
    ]);
  });

  it("logs what goes to the system browser and what replaces the page", async () => {
    const platform = await simulator();
    platform.openExternal("https://community.example/");
    platform.openExternal("tel:+39021");
    // This scheme matches neither pattern in createDevicePlatform, so the address is dropped: six
    // calls leave four log entries.
    platform.openExternal("javascript:alert(1)");
    // Unlike openExternal, this method hands a skype address to openInBrowser rather than to
    // replacePage.
    platform.openInSystemBrowser("skype:svc?call");
    platform.openInSystemBrowser("javascript:alert(1)");
    platform.replacePage("http://community.example/");
    expect(log()).toEqual([
      { openInBrowser: "https://community.example/" },
      { replacePage: "tel:+39021" },
      { openInBrowser: "skype:svc?call" },
      { replacePage: "http://community.example/" },
    ]);
  });

  it("keeps logging when the stored log is unreadable", async () => {
    const platform = await simulator({ log: "{broken" });
    platform.bridge?.exitApp?.();
    expect(log()).toEqual([{ exit: "app" }]);
  });
});

describe("the simulated notifications", () => {
  afterEach(() => document.getElementById("nativeNotifications")?.remove());

  const notice = (id: number, at: Date | null) => ({
    id,
    title: "Kitchen",
    body: "3 days to refill",
    at,
    serial: "VT-1",
    counter: "refill" as const,
  });

  it("are missing unless the set-up holds the user's answer", async () => {
    expect((await simulator()).notifier).toBeNull();
    // An answer that is neither "granted" nor "denied" counts as having no notifications.
    expect((await simulator({ notifications: "maybe" })).notifier).toBeNull();
  });

  it.each(["granted", "denied"] as const)(
    "answer the request with %s once asked, and log the question",
    async (answer) => {
      const notifier = (await simulator({ notifications: answer })).notifier;
      expect(await notifier?.permission()).toBe("prompt");
      expect(await notifier?.requestPermission()).toBe(answer);
      expect(await notifier?.permission()).toBe(answer);
      // The two permission() calls leave no entry; the request alone is logged.
      expect(log()).toEqual([{ notify: "permission", answer }]);
    },
  );

  it("log each schedule and cancel with its serial and time, and show those due until tapped", async () => {
    const notifier = (await simulator({ notifications: "granted" })).notifier;
    const tapped = vi.fn();
    notifier?.onTap(tapped);
    // Far enough ahead that the second notice cannot fall due while the test runs.
    const later = new Date("2099-06-27T07:00:00.000Z");
    await notifier?.schedule([notice(1, null), notice(2, later)]);
    await notifier?.cancel([{ id: 2, at: later, serial: "VT-1", counter: "refill" }]);
    // A notice without a time is logged with the moment it was scheduled. That cannot be known
    // beforehand, so it is taken from the log itself and checked below to lie within five seconds
    // of now.
    const [scheduled] = log() as { at: string }[];
    expect(log()).toEqual([
      { notify: "schedule", serial: "VT-1", counter: "refill", at: scheduled?.at },
      { notify: "schedule", serial: "VT-1", counter: "refill", at: later.toISOString() },
      { notify: "cancel", serial: "VT-1", counter: "refill", at: later.toISOString() },
    ]);
    expect(Math.abs(Date.parse(scheduled?.at ?? "") - Date.now())).toBeLessThan(5_000);
    const shown = await vi.waitFor(() => {
      const items = document.querySelectorAll<HTMLElement>("#nativeNotifications button");
      expect(items).toHaveLength(1);
      return items[0];
    });
    // Title and body sit in the button with no text between them, so they read as one run.
    expect(shown?.textContent).toBe("Kitchen3 days to refill");
    shown?.click();
    expect(tapped).toHaveBeenCalledOnce();
    expect(document.querySelectorAll("#nativeNotifications button")).toHaveLength(0);
  });
});
