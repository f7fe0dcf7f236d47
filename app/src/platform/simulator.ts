/**
 * A simulated phone for the browser (`?device=simulator`). Its set-up comes from sessionStorage
 * at page load; every native act is appended to sessionStorage['simulator.log'].
 */
import { credentialStore } from "./browser";
import { createDevicePlatform } from "./device";
import type { DeviceServices, SecretStore } from "./device";
import type {
  BarcodeScanner,
  LocalNotice,
  Notifier,
  Platform,
  ReminderCounter,
  ScanResult,
  ScanSettings,
} from "./types";

/**
 * Of these entries only log is written here. The others are read once, while simulatorServices
 * runs, so a change to them takes effect only when the services are built again.
 */
export const SIMULATOR_KEYS = {
  scan: "simulator.scan",
  platform: "simulator.platform",
  agent: "simulator.agent",
  dialog: "simulator.dialog",
  exit: "simulator.exit",
  log: "simulator.log",
  notifications: "simulator.notifications",
} as const;

/** Where the simulated keychain keeps its entries, apart from the browser mode's. */
export const SIMULATOR_KEYCHAIN = "veltor-simulator-keychain";

/**
 * An answer that holds both strings counts as a failure, because the scanner looks for "error"
 * first.
 */
type ScanAnswer = { text: string } | { error: string };

/**
 * Entries carry no common tag: a reader tells them apart by their keys, and the three notify kinds
 * by the value of notify.
 */
export type LogEntry =
  | { alert: string; title: string; button: string }
  | { exit: "app" | "device" }
  | { openInBrowser: string }
  | { replacePage: string }
  | { scan: ScanSettings }
  | { notify: "permission"; answer: "granted" | "denied" }
  | { notify: "schedule" | "cancel"; serial: string; counter: ReminderCounter; at: string };

/**
 * Reads the whole array, adds one entry and writes it back, so the stored value is complete JSON
 * after each call. Removing the key during a session simply starts a new log with the next entry.
 * The write stands outside the try, so a storage that refuses it throws to the caller.
 */
export function appendLog(session: Storage, entry: LogEntry): void {
  let log: unknown[] = [];
  try {
    const stored: unknown = JSON.parse(session.getItem(SIMULATOR_KEYS.log) ?? "[]");
    // Text that parses to something other than an array, such as {}, is dropped as unreadable text
    // is.
    if (Array.isArray(stored)) log = stored;
  } catch {
    // an unreadable log starts afresh
  }
  log.push(entry);
  session.setItem(SIMULATOR_KEYS.log, JSON.stringify(log));
}

function isAnswer(value: unknown): value is ScanAnswer {
  if (typeof value !== "object" || value === null) return false;
  const answer = value as Record<string, unknown>;
  return typeof answer.text === "string" || typeof answer.error === "string";
}

/**
 * Takes the script whole or not at all: one malformed entry discards the rest with a warning, and
 * scans then go to the camera. A missing key gives the same empty list silently, and so does a
 * stored [].
 */
function scriptedAnswers(session: Storage): ScanAnswer[] {
  const text = session.getItem(SIMULATOR_KEYS.scan);
  if (text === null) return [];
  try {
    const answers: unknown = JSON.parse(text);
    if (Array.isArray(answers) && answers.every(isAnswer)) return answers;
  } catch {
    // reported below
  }
  console.warn(`${SIMULATOR_KEYS.scan} is not a JSON array of {"text"} or {"error"} answers`);
  return [];
}

/** Scripted answers one per scan, the last one repeating; without any, the page's camera. */
function simulatedScanner(session: Storage): BarcodeScanner {
  const answers = scriptedAnswers(session);
  let used = 0;
  return {
    scan: (settings, onSuccess, onError) => {
      appendLog(session, { scan: settings });
      // The index stops at the last answer: with two answers, successive scans use 0, 1, 1, 1.
      // With none, Math.min(0, -1) gives -1, which finds nothing, and the scan falls through to
      // the camera.
      const answer = answers[Math.min(used++, answers.length - 1)];
      // The timeout makes scripted and camera results alike arrive after scan has returned. It
      // also keeps an exception thrown by a callback out of the camera's promise chain.
      const deliver = (result: ScanResult | { error: string }) =>
        setTimeout(() => ("error" in result ? onError(result.error) : onSuccess(result)));
      if (answer) {
        // An empty scripted text plays the user's cancel: {"text":""} is delivered as a success
        // with cancelled true, not as an error.
        deliver("error" in answer ? answer : { text: answer.text, cancelled: answer.text === "" });
        return;
      }
      // The camera code loads only when a scan has no scripted answer. A failed load and a failed
      // scan both end in the second handler below, which turns them into an error text.
      import("./simulator-camera")
        .then(({ scanWithCamera }) => scanWithCamera(settings))
        .then(deliver, (error: unknown) =>
          deliver({ error: error instanceof Error ? error.message : String(error) }),
        );
    },
  };
}

/**
 * The z-index is one above that of the exit cover and the notices, so an open alert stays visible
 * and clickable over both.
 */
const ALERT_STYLE = [
  "position:fixed",
  "left:50%",
  "top:35%",
  "transform:translate(-50%,-50%)",
  "z-index:2147483647",
  "min-width:16em",
  "max-width:80vw",
  "padding:1em 1.2em",
  "background:#fff",
  "color:#222",
  "border-radius:8px",
  "box-shadow:0 4px 24px rgba(0,0,0,.35)",
  "font:16px sans-serif",
].join(";");

/** The phone's own dialog button: a filled, rounded button, as the app's buttons are. */
const OK_STYLE = [
  "float:right",
  "min-width:5em",
  "padding:.5em 1.4em",
  "border:0",
  "border-radius:999px",
  "background:#0b7b76",
  "color:#fff",
  "font:700 16px sans-serif",
  "cursor:pointer",
].join(";");

/** Shows native alerts in the page, one at a time, without holding up the caller. */
function alertView(): (message: string, title: string, button: string) => Promise<void> {
  // The first element is the alert on display. It stays in the queue until its button is clicked,
  // which is how the code below knows whether the box is in use.
  const queue: { message: string; title: string; button: string; done: () => void }[] = [];
  const box = document.createElement("div");
  box.id = "nativeAlert";
  box.setAttribute("role", "alertdialog");
  box.setAttribute("style", ALERT_STYLE);
  box.hidden = true;
  const heading = document.createElement("strong");
  const text = document.createElement("p");
  text.style.whiteSpace = "pre-wrap";
  const ok = document.createElement("button");
  ok.type = "button";
  ok.setAttribute("style", OK_STYLE);
  box.append(heading, text, ok);
  // Draws the head of the queue, or hides the box when the queue is empty.
  const showNext = () => {
    const next = queue[0];
    box.hidden = !next;
    if (!next) return;
    heading.textContent = next.title;
    heading.hidden = next.title === "";
    text.textContent = next.message;
    ok.textContent = next.button;
  };
  // The shift must come before showNext, which would otherwise draw the same alert again. With A
  // and B waiting, the click removes A, resolves A's promise and draws B; code awaiting A runs
  // after this handler, when B is already up.
  ok.addEventListener("click", () => {
    queue.shift()?.done();
    showNext();
  });
  return (message, title, button) =>
    new Promise<void>((done) => {
      // outside the app's own element, so that a screen change leaves it up
      if (!box.isConnected) document.body.append(box);
      queue.push({ message, title, button, done });
      // Draws only when the new alert is alone; a longer queue means that another is on screen and
      // must not be overwritten.
      if (queue.length === 1) showNext();
    });
}

/**
 * A phone's exit leaves the app's page behind it; the simulator says that it has closed, so
 * that END does visibly what it would do on the phone.
 */
function showClosed(how: "app" | "device"): void {
  const cover = document.createElement("div");
  cover.id = "simulatorExit";
  cover.setAttribute("role", "status");
  cover.setAttribute("style", EXIT_STYLE);
  cover.textContent =
    how === "app"
      ? "The app has closed (simulated exit). Reload the page to start it again."
      : "The phone has left the app (simulated exit). Reload the page to start it again.";
  // Clears the cover of an earlier exit, so that repeated exits leave one. After the append, this
  // line would remove the new cover on a first exit.
  document.getElementById("simulatorExit")?.remove();
  document.body.append(cover);
}

/**
 * Declared after showClosed, which works because showClosed runs only from the exit functions,
 * once the module has been evaluated.
 */
const EXIT_STYLE = [
  "position:fixed",
  "inset:0",
  "z-index:2147483646",
  "display:flex",
  "align-items:center",
  "justify-content:center",
  "padding:2em",
  "text-align:center",
  "background:rgba(20,30,30,.92)",
  "color:#fff",
  "font:18px sans-serif",
].join(";");

const NOTICE_STYLE = [
  "position:fixed",
  "left:0",
  "right:0",
  "bottom:0",
  "z-index:2147483646",
  "display:flex",
  "flex-direction:column",
  "gap:4px",
  "padding:4px",
].join(";");

/** Notifications whose time has come, shown at the foot of the page; a tap opens the app. */
function noticeView(onTap: () => void) {
  const box = document.createElement("div");
  box.id = "nativeNotifications";
  box.setAttribute("style", NOTICE_STYLE);
  // Holds, by notice id, the timer and, once the notice is displayed, its element. An entry
  // outlives both the timer and a tap; only remove deletes it.
  const shown = new Map<number, { timer: ReturnType<typeof setTimeout>; item?: HTMLElement }>();
  const show = (notice: LocalNotice) => {
    if (!box.isConnected) document.body.append(box);
    const item = document.createElement("button");
    item.type = "button";
    item.className = "native-notification";
    item.dataset.serial = notice.serial;
    item.dataset.counter = notice.counter;
    item.setAttribute("style", "text-align:left;font:14px sans-serif;padding:.5em");
    const title = document.createElement("strong");
    title.textContent = notice.title;
    item.append(title, document.createElement("br"), notice.body);
    item.addEventListener("click", () => {
      item.remove();
      onTap();
    });
    box.append(item);
    // The entry is there because add stores it before the timer can fire. Recording the element
    // lets a later remove take a displayed notice off the page.
    const entry = shown.get(notice.id);
    if (entry) entry.item = item;
  };
  // Works in either state: it stops a timer still waiting, or takes away the element already
  // shown. An unknown id is ignored.
  const remove = (id: number) => {
    const entry = shown.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.item?.remove();
    shown.delete(id);
  };
  const add = (notice: LocalNotice) => {
    // A notice with an id already held replaces the earlier one. Without this the old timer would
    // still fire, with no entry left through which to stop it.
    remove(notice.id);
    // A null time counts as 0, so the wait is far below zero and is raised to 0 below: the notice
    // shows at once, as one with a past time does. A notice 30 days ahead needs 2,592,000,000 ms,
    // above the limit of 2,147,483,647, and gets no timer.
    const wait = (notice.at?.getTime() ?? 0) - Date.now();
    // setTimeout cannot wait longer than about 24 days
    if (wait > 2 ** 31 - 1) return;
    shown.set(notice.id, { timer: setTimeout(() => show(notice), Math.max(0, wait)) });
  };
  return { add, remove };
}

/**
 * Local notifications when `simulator.notifications` holds the user's answer to the request,
 * "granted" or "denied"; without it the simulated phone offers none. Like a freshly started
 * phone app it knows no answer until it has asked; what the app remembers is the app's own.
 */
function simulatedNotifier(session: Storage, log: (entry: LogEntry) => void): Notifier | null {
  const answer = session.getItem(SIMULATOR_KEYS.notifications);
  if (answer !== "granted" && answer !== "denied") return null;
  let asked = false;
  let tap: () => void = () => undefined;
  // The arrow looks up tap at the moment of the click, so a listener set later through onTap is
  // heard. Passing tap itself would fix the empty function for good.
  const view = noticeView(() => tap());
  return {
    permission: () => Promise.resolve(asked ? answer : "prompt"),
    requestPermission: () => {
      asked = true;
      log({ notify: "permission", answer });
      return Promise.resolve(answer);
    },
    schedule: (notices) => {
      for (const notice of notices) {
        // A notice without a time is logged with the current time, so at is a date text in each
        // entry.
        const at = (notice.at ?? new Date()).toISOString();
        log({ notify: "schedule", serial: notice.serial, counter: notice.counter, at });
        view.add(notice);
      }
      return Promise.resolve();
    },
    cancel: (notices) => {
      for (const { id, serial, counter, at } of notices) {
        log({ notify: "cancel", serial, counter, at: (at ?? new Date()).toISOString() });
        view.remove(id);
      }
      return Promise.resolve();
    },
    onTap: (listener) => {
      tap = listener;
    },
  };
}

/**
 * Wraps the store's direct calls in promises, the form SecretStore asks for. Each promise resolves
 * as soon as the store's call has returned.
 */
function keychain(): Promise<SecretStore> {
  return credentialStore(SIMULATOR_KEYCHAIN).then((store) => ({
    getItem: (name) => Promise.resolve(store.read(name)),
    setItem: (name, value) => {
      store.write(name, value);
      return Promise.resolve();
    },
    removeItem: (name) => {
      store.remove(name);
      return Promise.resolve();
    },
  }));
}

export async function simulatorServices(session: Storage): Promise<DeviceServices> {
  // "app" or no entry gives only exitApp, "device" gives only exitDevice, and another value gives
  // neither, which plays a phone without an exit.
  const exit = session.getItem(SIMULATOR_KEYS.exit) ?? "app";
  const log = (entry: LogEntry) => appendLog(session, entry);
  return {
    subscribe: (signal, listener) => {
      document.addEventListener("visibilitychange", () => {
        // Both sides are booleans that must agree. When the page is hidden, a "pause" listener
        // runs (true === true) and a "resume" listener does not (true === false); when it becomes
        // visible, the reverse holds.
        if ((document.visibilityState === "hidden") === (signal === "pause")) listener();
      });
    },
    alert:
      session.getItem(SIMULATOR_KEYS.dialog) === "none"
        ? null
        : (() => {
            // Built once with the services, so that all alerts share one queue and one box.
            const show = alertView();
            return (message: string, title: string, button: string) => {
              log({ alert: message, title, button });
              return show(message, title, button);
            };
          })(),
    exitApp:
      exit === "app"
        ? () => {
            log({ exit: "app" });
            showClosed("app");
          }
        : null,
    exitDevice:
      exit === "device"
        ? () => {
            log({ exit: "device" });
            showClosed("device");
          }
        : null,
    scanner: simulatedScanner(session),
    secrets: await keychain(),
    // This and replacePage only log the address: the browser stays on the app's page, where the
    // log can be read.
    openInBrowser: (address) => log({ openInBrowser: address }),
    replacePage: (address) => log({ replacePage: address }),
    platformVersion: session.getItem(SIMULATOR_KEYS.platform) ?? "Android 14",
    agent: session.getItem(SIMULATOR_KEYS.agent) ?? navigator.userAgent,
    language: navigator.language,
    notifier: simulatedNotifier(session, log),
  };
}

/**
 * Only the services are simulated; the Platform itself is put together by createDevicePlatform.
 * Rejects when the keychain cannot be opened.
 */
export async function createSimulatorPlatform(): Promise<Platform> {
  return createDevicePlatform(await simulatorServices(window.sessionStorage));
}
