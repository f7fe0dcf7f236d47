/*
 * Exercises the phone platform without a phone. The doubles function builds a set of fake
 * Capacitor plugins around one record object, capacitorServices turns the plugins into services,
 * and createDevicePlatform makes of them the platform that the app would use. A test picks what is
 * missing, failing or answered through the options, acts on the platform, and then reads the
 * record to see which native calls were made. Much of the native work finishes after the call has
 * returned, so several checks poll for it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import type { ScanResult as PluginScanResult } from "@capacitor-mlkit/barcode-scanning";
import { capacitorServices, localNotifier, scanOptions } from "./capacitor";
import type { CapacitorPlugins } from "./capacitor";
import { createDevicePlatform } from "./device";
import type { ScanResult } from "./types";
import { SCAN_SETTINGS } from "../screens/devices/add-device";

/** The settings the add screen hands the scanner. */
const SETTINGS = SCAN_SETTINGS;

/**
 * What the app asked of the plugins, in the order of asking. The secrets map is the content of the
 * fake secure storage, and a test may look into it directly.
 */
interface Doubles {
  plugins: CapacitorPlugins;
  secrets: Map<string, string>;
  alerts: unknown[];
  opened: unknown[];
  listeners: Map<string, (() => void)[]>;
  exits: number;
  installs: number;
  scans: unknown[];
}

/**
 * With no options the device is an Android phone with every plugin present, an empty secure
 * storage and a scan that finds nothing.
 */
interface DoubleOptions {
  platform?: "android" | "ios";
  missing?: string[];
  scan?: () => Promise<PluginScanResult>;
  scannerModule?: boolean;
  stored?: Record<string, string>;
  /** Plugin calls that reject, as a broken native side would. */
  failing?: ("getInfo" | "getItem" | "setItem")[];
}

/** Each plugin stands in at its documented calls and records what the app asked of it. */
function doubles(options: DoubleOptions = {}): Doubles {
  // The record comes before the plugins because their functions write into it; the plugins are
  // attached at the end.
  const d: Omit<Doubles, "plugins"> = {
    secrets: new Map(Object.entries(options.stored ?? {})),
    alerts: [],
    opened: [],
    listeners: new Map(),
    exits: 0,
    installs: 0,
    scans: [],
  };
  const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
  // Gives a rejected promise for a call listed as failing and null otherwise, so that the ?? at
  // the place of use falls through to the normal answer.
  const broken = (call: "getInfo" | "getItem" | "setItem") =>
    (options.failing ?? []).includes(call) ? Promise.reject(new Error(`${call} failed`)) : null;
  const plugins: CapacitorPlugins = {
    core: {
      getPlatform: () => options.platform ?? "android",
      isPluginAvailable: (name) => !(options.missing ?? []).includes(name),
    },
    app: {
      exitApp: () => {
        d.exits++;
        return Promise.resolve();
      },
      addListener: ((event: string, listener: () => void) => {
        // Listeners are collected in a list, not overwritten, so that a second subscription to the
        // same event can be counted.
        d.listeners.set(event, [...(d.listeners.get(event) ?? []), listener]);
        return Promise.resolve(handle);
      }) as CapacitorPlugins["app"]["addListener"],
    },
    dialog: { alert: (alert) => Promise.resolve(void d.alerts.push(alert)) },
    device: {
      // The version is 14 on both systems, so the reports expected further down differ only in the
      // system's name.
      getInfo: () =>
        broken("getInfo") ??
        Promise.resolve({
          operatingSystem: options.platform ?? "android",
          osVersion: "14",
        } as Awaited<ReturnType<CapacitorPlugins["device"]["getInfo"]>>),
      getLanguageTag: () => Promise.resolve({ value: "it-IT" }),
    },
    browser: { open: (open) => Promise.resolve(void d.opened.push(open)) },
    secureStorage: {
      getItem: (key) => broken("getItem") ?? Promise.resolve(d.secrets.get(key) ?? null),
      setItem: (key, value) => broken("setItem") ?? Promise.resolve(void d.secrets.set(key, value)),
      removeItem: (key) => Promise.resolve(void d.secrets.delete(key)),
    },
    scanner: {
      // The request is recorded before the outcome is known, so a refused or cancelled scan counts
      // as well.
      scan: (scan) => {
        d.scans.push(scan);
        return (options.scan ?? (() => Promise.resolve({ barcodes: [] })))();
      },
      isGoogleBarcodeScannerModuleAvailable: () =>
        Promise.resolve({ available: options.scannerModule ?? true }),
      installGoogleBarcodeScannerModule: () => {
        d.installs++;
        return Promise.resolve();
      },
    },
  };
  // Object.assign hands back the same object that the plugins write to. A spread copy would leave
  // exits and installs at 0, since numbers are copied by value.
  return Object.assign(d, { plugins });
}

/**
 * Addresses handed to the web view itself, not to a plugin, are collected in the loaded list.
 */
async function platformOn(d: Doubles, loaded: string[] = []) {
  return createDevicePlatform(
    await capacitorServices(d.plugins, (address) => loaded.push(address)),
  );
}

/**
 * Turns the scanner's two callbacks into one promise that resolves either way, a failure as an
 * object with error. Without a scanner neither callback runs and the promise stays pending, so use
 * it only where the plugin is present.
 */
function scanOnce(platform: Awaited<ReturnType<typeof platformOn>>) {
  return new Promise<ScanResult | { error: string }>((resolve) =>
    platform.bridge?.scanner?.scan(SETTINGS, resolve, (error) => resolve({ error })),
  );
}

// The local storage is shared by the tests in this file, so what one leaves behind must not reach
// the next.
afterEach(() => localStorage.clear());

describe("scanner settings for the ML Kit scan view", () => {
  // Names are trimmed and put in upper case, and unknown ones are dropped. An empty text leaves
  // the formats option out altogether instead of passing an empty list.
  it.each([
    { formats: "QR_CODE,PDF_417", options: { formats: ["QR_CODE", "PDF_417"] } },
    { formats: " qr_code , CODE_128", options: { formats: ["QR_CODE", "CODE_128"] } },
    { formats: "QR_CODE,NOT_A_FORMAT", options: { formats: ["QR_CODE"] } },
    { formats: "", options: {} },
  ])("formats '$formats' become $options", ({ formats, options }) => {
    expect(scanOptions({ ...SETTINGS, formats })).toEqual(options);
  });
});

describe("the Capacitor scanner", () => {
  // A cancelled scan reaches the app as an ordinary result with an empty text, whether the plugin
  // rejects with its cancel message or finds no code. A refused camera goes to the error callback
  // with its message unchanged.
  it.each([
    {
      name: "a decoded code",
      scan: () => Promise.resolve({ barcodes: [{ rawValue: "VT-0042" }] } as PluginScanResult),
      outcome: { text: "VT-0042", cancelled: false },
    },
    {
      name: "a closed scan view",
      scan: () => Promise.reject(new Error("scan canceled.")),
      outcome: { text: "", cancelled: true },
    },
    {
      name: "no code at all",
      scan: () => Promise.resolve({ barcodes: [] }),
      outcome: { text: "", cancelled: true },
    },
    {
      name: "a refused camera",
      scan: () => Promise.reject(new Error("User denied access to camera.")),
      outcome: { error: "User denied access to camera." },
    },
  ])("answers $name with $outcome", async ({ scan, outcome }) => {
    const d = doubles({ scan });
    expect(await scanOnce(await platformOn(d))).toEqual(outcome);
    // The settings of the add screen must arrive as this list in every row, however the scan ends.
    expect(d.scans).toEqual([{ formats: ["QR_CODE", "PDF_417"] }]);
  });

  it("starts installing a missing Android scan view and reports the scan as failed", async () => {
    const d = doubles({ scannerModule: false });
    const outcome = await scanOnce(await platformOn(d));
    expect(outcome).toHaveProperty("error");
    // The scan itself is not attempted while the module is missing; the one trace left is the
    // installation request.
    expect([d.scans, d.installs]).toEqual([[], 1]);
  });

  it("does not ask iOS for the Android scan view", async () => {
    // The module is reported missing here too, so the scan goes ahead only because the platform is
    // ios.
    const d = doubles({ platform: "ios", scannerModule: false });
    await scanOnce(await platformOn(d));
    expect([d.scans.length, d.installs]).toEqual([1, 0]);
  });

  it("is absent where the plugin is not installed", async () => {
    expect((await platformOn(doubles({ missing: ["BarcodeScanner"] }))).bridge?.scanner).toBe(null);
  });
});

describe("the Capacitor bridge", () => {
  it("puts up the native alert with the message, the title and the button, without waiting", async () => {
    const d = doubles();
    const platform = await platformOn(d);
    const dismissed = vi.fn();
    // The order of the arguments is message, callback, title, button; the empty title must reach
    // the plugin as it is.
    platform.bridge?.dialog?.alert("Saved", dismissed, "", "OK");
    // The call returns before the dialog is closed, so code after an alert must not count on the
    // user having seen it.
    expect(dismissed).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(dismissed).toHaveBeenCalledOnce());
    expect(d.alerts).toEqual([{ message: "Saved", title: "", buttonTitle: "OK" }]);
  });

  it("starts with no platform version and the browser's language when the device plugin fails", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const platform = await platformOn(doubles({ failing: ["getInfo"] }));
    // A failing getInfo also costs the language tag, though the fake would have answered that
    // call: the result is the browser's language, not it-IT.
    expect([platform.platformVersion(), platform.language()]).toEqual(["", navigator.language]);
    quiet.mockRestore();
  });

  it("offers no exit and hears no signal where the app plugin is missing", async () => {
    const d = doubles({ missing: ["App"] });
    const bridge = (await platformOn(d)).bridge;
    // Subscribing must still be possible without the plugin; it simply has no effect, and the
    // count of listeners stays 0.
    bridge?.onPause(() => undefined);
    // The exits are null, not functions that do nothing, because fnExit tests for them and opens
    // index when both are absent.
    expect([bridge?.exitApp, bridge?.exitDevice, d.listeners.size]).toEqual([null, null, 0]);
  });

  it("has no dialog where the dialog plugin is missing", async () => {
    expect((await platformOn(doubles({ missing: ["Dialog"] }))).bridge?.dialog).toBe(null);
  });

  it.each([
    { platform: "android" as const, version: "Android 14", exits: 1 },
    { platform: "ios" as const, version: "iOS 14", exits: 0 },
  ])("on $platform reports '$version' and exits only where the system allows", async (row) => {
    const d = doubles({ platform: row.platform });
    const platform = await platformOn(d);
    expect(platform.platformVersion()).toBe(row.version);
    expect(platform.language()).toBe("it-IT");
    // The optional call fits both rows; on ios the record must still show no exit.
    platform.bridge?.exitApp?.();
    expect([d.exits, platform.bridge?.exitDevice]).toEqual([row.exits, null]);
  });

  it("subscribes once to pause and resume and tells only the latest screen", async () => {
    const d = doubles();
    const bridge = (await platformOn(d)).bridge;
    const heard: string[] = [];
    // Each screen subscribes again when it is ready, so the second callback has to replace the
    // first.
    bridge?.onReady(() => bridge.onPause(() => heard.push("first")));
    bridge?.onReady(() => bridge.onPause(() => heard.push("second")));
    bridge?.onResume(() => heard.push("resumed"));
    // Fires every listener that reached the plugin. Had the bridge subscribed anew for each
    // screen, "second" would be heard more than once.
    for (const listener of [
      ...(d.listeners.get("pause") ?? []),
      ...(d.listeners.get("resume") ?? []),
    ])
      listener();
    expect(heard).toEqual(["second", "resumed"]);
    expect(d.listeners.get("pause")).toHaveLength(1);
  });

  // With the browser plugin the web page goes to it and only the telephone address to the web
  // view. Without it both go to the web view, in the order of the calls.
  it.each([
    { missing: [], opened: [{ url: "https://community.example/" }], loaded: ["tel:+39021"] },
    { missing: ["Browser"], opened: [], loaded: ["https://community.example/", "tel:+39021"] },
  ])(
    "opens web pages in the browser plugin and hands the rest to the web view (missing: $missing)",
    async (row) => {
      const d = doubles({ missing: row.missing });
      const loaded: string[] = [];
      const platform = await platformOn(d, loaded);
      // the browser view takes web pages only
      platform.openInSystemBrowser("https://community.example/");
      platform.openInSystemBrowser("tel:+39021");
      platform.openInSystemBrowser("javascript:alert(1)");
      // The javascript address appears in neither list, so it was dropped and not passed on to the
      // web view.
      expect([d.opened, loaded]).toEqual([row.opened, row.loaded]);
    },
  );

  it("opens web pages of the other path in the browser plugin too, never in place of the app", async () => {
    const d = doubles();
    const loaded: string[] = [];
    const platform = await platformOn(d, loaded);
    platform.openExternal("https://community.example/");
    platform.openExternal("mailto:a@b.example");
    // Replacing the page is meant to leave the app's page, so this web address goes to the web
    // view even though the browser plugin is present.
    platform.replacePage("https://community.example/");
    expect(d.opened).toEqual([{ url: "https://community.example/" }]);
    expect(loaded).toEqual(["mailto:a@b.example", "https://community.example/"]);
  });
});

describe("the remembered password on the phone", () => {
  it("is read from the secure storage before the first screen and kept out of the local store", async () => {
    const d = doubles({ stored: { Password: "s3cret" } });
    const platform = await platformOn(d);
    // The read is synchronous, so the value must have been fetched while the platform was being
    // created.
    expect(platform.credentials.read("Password")).toBe("s3cret");

    platform.credentials.write("Password", "n3w & better");
    // The plugin is written to after write has returned, hence the polling.
    await vi.waitFor(() => expect(d.secrets.get("Password")).toBe("n3w & better"));
    platform.credentials.remove("Password");
    await vi.waitFor(() => expect(d.secrets.has("Password")).toBe(false));
    expect(JSON.stringify(Object.entries(localStorage))).not.toContain("n3w");
  });

  it("starts without it when the secure storage cannot be read, and keeps it for this run when it cannot be written", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const unreadable = await platformOn(
      doubles({ stored: { Password: "s3cret" }, failing: ["getItem"] }),
    );
    expect(unreadable.credentials.read("Password")).toBe(null);

    // Only setItem fails here; reading at the start and removing still work.
    const d = doubles({ stored: { Password: "old" }, failing: ["setItem"] });
    const unwritable = await platformOn(d);
    unwritable.credentials.write("Password", "first");
    unwritable.credentials.remove("Password");
    // a failed write does not hold up the ones after it
    await vi.waitFor(() => expect(d.secrets.has("Password")).toBe(false));
    unwritable.credentials.write("Password", "second");
    // The value is served from memory, so it lasts for this run although the storage refused it.
    expect(unwritable.credentials.read("Password")).toBe("second");
    // The three messages are the failed read of the first platform and the two failed writes of
    // the second; the removal between them succeeds and logs nothing.
    await vi.waitFor(() => expect(quiet).toHaveBeenCalledTimes(3));
    quiet.mockRestore();
  });

  it("is not remembered where the secure storage plugin is missing", async () => {
    const platform = await platformOn(doubles({ missing: ["SecureStorage"] }));
    platform.credentials.write("Password", "s3cret");
    // Null even right after the write: without the plugin the password is not kept in memory
    // either.
    expect(platform.credentials.read("Password")).toBe(null);
  });
});

describe("local notifications on the phone", () => {
  type Plugin = NonNullable<CapacitorPlugins["notifications"]>;

  // The given state is what the permission check answers, while a request is answered with denied,
  // so a test can tell which of the two calls its result came from.
  function notificationsDouble(state: string) {
    const calls: unknown[] = [];
    let tap: (() => void) | null = null;
    // Makes a plugin method that logs its call: the bare name when it gets no argument, otherwise
    // the name together with the argument.
    const record = (name: string, answer?: unknown) => (options?: unknown) => {
      calls.push(options === undefined ? name : [name, options]);
      return Promise.resolve(answer);
    };
    const plugin = {
      checkPermissions: record("checkPermissions", { display: state }),
      requestPermissions: record("requestPermissions", { display: "denied" }),
      schedule: record("schedule", { notifications: [] }),
      cancel: record("cancel"),
      removeDeliveredNotificationsById: record("removeDeliveredNotificationsById"),
      addListener: ((event: string, listener: () => void) => {
        calls.push(["addListener", event]);
        tap = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }) as Plugin["addListener"],
    } as Plugin;
    // Wrapped in a function because the listener is set only once the notifier subscribes; reading
    // it here would give null for good.
    return { plugin, calls, tap: () => tap?.() };
  }

  // The system's two ways of saying that it may still ask come down to prompt for the app.
  it.each([
    { state: "granted", permission: "granted" },
    { state: "prompt-with-rationale", permission: "prompt" },
    { state: "denied", permission: "denied" },
  ])("reads the system's $state as $permission", async ({ state, permission }) => {
    const d = doubles();
    const { plugin } = notificationsDouble(state);
    const services = await capacitorServices({ ...d.plugins, notifications: plugin });
    expect(await services.notifier?.permission()).toBe(permission);
    expect(await services.notifier?.requestPermission()).toBe("denied");
  });

  it("schedules at a time or at once, cancels and takes shown ones away, and hears taps", async () => {
    const d = doubles();
    const { plugin, calls, tap } = notificationsDouble("granted");
    const notifier = localNotifier(plugin);
    const at = new Date("2026-06-27T07:00:00Z");
    // The first reminder has a time and the second has none, which means it is shown at once: its
    // entry carries no schedule. The serial and the counter travel in extra.
    await notifier.schedule([
      { id: 1, title: "Kitchen", body: "3 days to refill", at, serial: "VT-1", counter: "refill" },
      {
        id: 2,
        title: "Kitchen",
        body: "-2 days to cleaning",
        at: null,
        serial: "VT-1",
        counter: "cleaning",
      },
    ]);
    // One cancel makes two plugin calls, one for the pending notification and one for a
    // notification already on display. Only the id is passed on; the other fields are not sent.
    await notifier.cancel([{ id: 1, at, serial: "VT-1", counter: "refill" }]);
    const tapped = vi.fn();
    notifier.onTap(tapped);
    tap();
    expect(tapped).toHaveBeenCalledOnce();
    expect(calls).toEqual([
      [
        "schedule",
        {
          notifications: [
            {
              id: 1,
              title: "Kitchen",
              body: "3 days to refill",
              schedule: { at, allowWhileIdle: true },
              isExactNotification: false,
              extra: { serial: "VT-1", counter: "refill" },
            },
            {
              id: 2,
              title: "Kitchen",
              body: "-2 days to cleaning",
              isExactNotification: false,
              extra: { serial: "VT-1", counter: "cleaning" },
            },
          ],
        },
      ],
      ["cancel", { notifications: [{ id: 1 }] }],
      ["removeDeliveredNotificationsById", { ids: [1] }],
      ["addListener", "localNotificationActionPerformed"],
    ]);
    expect(d.alerts).toEqual([]);
  });

  it("offers none where the plugin is missing", async () => {
    const d = doubles({ missing: ["LocalNotifications"] });
    const { plugin } = notificationsDouble("granted");
    // The plugin object is handed over all the same, so the null below comes from the availability
    // check and not from an absent object.
    const services = await capacitorServices({ ...d.plugins, notifications: plugin });
    expect(services.notifier).toBeNull();
  });
});
