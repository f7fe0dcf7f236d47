import type {
  BarcodeScanner,
  CredentialStore,
  DeviceBridge,
  KeyValueStore,
  LocalNotice,
  NoticePermission,
  Notifier,
  Platform,
  ScanResult,
  ScanSettings,
  Webcam,
  WebcamSettings,
  WebcamStarter,
} from "../src/platform/types";

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly map = new Map<string, string>();
  read(name: string): string | null {
    return this.map.get(name) ?? null;
  }
  write(name: string, value: string): void {
    this.map.set(name, value);
  }
  remove(name: string): void {
    this.map.delete(name);
  }
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  credentials?: RequestCredentials | undefined;
}

export interface ScriptedAnswer {
  /** 200 when left out or undefined. */
  status?: number | undefined;
  statusText?: string;
  /** No body when left out or undefined. */
  body?: unknown;
  /** Sent as is instead of the JSON text of body. */
  raw?: string;
  contentType?: string;
  /** No answer at all: the connection fails. */
  noAnswer?: boolean;
}

type Route = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;

/**
 * A scripted service: routes answer requests by method and path; answers can be held back and
 * released later to control their order.
 */
export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: { method: string; path: string; route: Route }[] = [];

  on(method: string, path: string, answer: ScriptedAnswer | Route): this {
    const route: Route = typeof answer === "function" ? answer : () => answer;
    this.routes.unshift({ method: method.toUpperCase(), path, route });
    return this;
  }

  /** An answer that arrives only when release() is called. */
  hold(method: string, path: string, answer: ScriptedAnswer): () => void {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.on(method, path, async () => {
      await gate;
      return answer;
    });
    return () => release();
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const recorded: RecordedRequest = {
      method: (init.method ?? "GET").toUpperCase(),
      url: input,
      headers,
      body: typeof init.body === "string" ? init.body : null,
      credentials: init.credentials,
    };
    this.requests.push(recorded);
    const url = new URL(input);
    const match = this.routes.find((r) => r.method === recorded.method && url.pathname === r.path);
    const answer = (await match?.route(recorded)) ?? { status: 404, body: { Message: "notFound" } };
    if (init.signal?.aborted) throw new DOMException("aborted", "AbortError");
    if (answer.noAnswer) throw new TypeError("Failed to fetch");
    const text = answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
    const status = answer.status ?? 200;
    return new Response(status === 204 ? null : text, {
      status,
      statusText: answer.statusText ?? (status === 200 ? "OK" : ""),
      headers: { "content-type": answer.contentType ?? "application/json" },
    });
  };
}

export interface TestPlatform extends Platform {
  store: MemoryStore;
  credentials: MemoryCredentials;
  alerts: string[];
  opened: string[];
  /** Addresses opened in the system browser, in order. */
  browsed: string[];
  /** Outside pages that replaced the app's page, in order. */
  replacedBy: string[];
  service: FakeService;
}

export interface TestPlatformOptions {
  language?: string;
  agent?: string;
  platformVersion?: string;
  innerSize?: { width: number; height: number };
  bridge?: DeviceBridge | null;
  /** Every request goes here instead of the scripted service. */
  fetch?: Platform["fetch"];
  webcam?: WebcamStarter | null;
  notifier?: Notifier | null;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const service = new FakeService();
  const alerts: string[] = [];
  const opened: string[] = [];
  const browsed: string[] = [];
  const replacedBy: string[] = [];
  return {
    store: new MemoryStore(),
    credentials: new MemoryCredentials(),
    alerts,
    opened,
    browsed,
    replacedBy,
    service,
    fetch: options.fetch ?? service.fetch,
    alert: (message) => alerts.push(message),
    bridge: options.bridge ?? null,
    webcam: options.webcam ?? null,
    openExternal: (address) => opened.push(address),
    openInSystemBrowser: (address) => browsed.push(address),
    replacePage: (address) => replacedBy.push(address),
    language: () => options.language ?? "it-IT",
    agent: () => options.agent ?? "Mozilla/5.0 (X11; Linux x86_64)",
    platformVersion: () => options.platformVersion ?? "Linux",
    innerSize: () => options.innerSize ?? { width: 1280, height: 960 },
    notifier: options.notifier ?? null,
  };
}

/** A device bridge whose ready signal fires at once and whose dialogs are recorded. */
export function createTestBridge(
  withDialog = true,
  scanner: BarcodeScanner | null = null,
): DeviceBridge & { dialogs: string[] } {
  const dialogs: string[] = [];
  return {
    dialogs,
    onReady: (listener) => listener(),
    onPause: () => undefined,
    onResume: () => undefined,
    dialog: withDialog ? { alert: (message) => dialogs.push(message) } : null,
    exitApp: null,
    exitDevice: null,
    scanner,
  };
}

/** One scripted answer of the scanner: a decoded text, a cancel, or a failure text. */
export type ScriptedScan = { text: string } | { cancel: true } | { fail: string };

/** A scanner that answers each scan, a moment later as a real one does, from its script. */
export class ScriptedScanner implements BarcodeScanner {
  /** The settings of every scan started, in order. */
  readonly started: ScanSettings[] = [];

  constructor(private readonly script: ScriptedScan[] = []) {}

  then(...steps: ScriptedScan[]): this {
    this.script.push(...steps);
    return this;
  }

  scan(
    settings: ScanSettings,
    onSuccess: (result: ScanResult) => void,
    onError: (error: string) => void,
  ): void {
    this.started.push(settings);
    const step = this.script.shift() ?? { cancel: true };
    setTimeout(() => {
      if ("fail" in step) onError(step.fail);
      else if ("cancel" in step) onSuccess({ text: "", cancelled: true });
      else onSuccess({ text: step.text, cancelled: false });
    }, 0);
  }
}

/** A webcam that shows a scripted frame and lets a test report readiness or an error. */
export class FakeWebcam implements Webcam {
  /** What currentFrame gives: Base64 text, or "" for no frame yet. */
  frame = "";
  readonly changes: number[] = [];
  started: { container: HTMLElement; settings: WebcamSettings; signal: AbortSignal } | null = null;

  readonly start: WebcamStarter = (container, settings, signal) => {
    this.started = { container, settings, signal };
    return Promise.resolve(this);
  };

  /** Whether the camera was released (its screen was discarded). */
  get stopped(): boolean {
    return this.started?.signal.aborted ?? false;
  }

  currentFrame(): string {
    return this.frame;
  }

  changeCamera(index: number): void {
    this.changes.push(index);
  }
}

/**
 * The phone's local notifications: what the system allows now, the user's scripted answer to
 * a request, and every request, schedule and cancel the app made.
 */
export class FakeNotifier implements Notifier {
  system: NoticePermission = "prompt";
  requests = 0;
  readonly scheduled: LocalNotice[] = [];
  readonly cancelled: Omit<LocalNotice, "title" | "body">[] = [];
  /** What the phone holds now, scheduled or shown, by id. */
  readonly held = new Map<number, LocalNotice>();
  /** Makes the next schedule or cancel call fail, as a broken native side would. */
  failNextSchedule = false;
  failNextCancel = false;
  private tap: (() => void) | null = null;

  constructor(private readonly answer: "granted" | "denied" = "granted") {}

  permission(): Promise<NoticePermission> {
    return Promise.resolve(this.system);
  }

  requestPermission(): Promise<"granted" | "denied"> {
    this.requests++;
    this.system = this.answer;
    return Promise.resolve(this.answer);
  }

  schedule(notices: LocalNotice[]): Promise<void> {
    if (this.failNextSchedule) {
      this.failNextSchedule = false;
      return Promise.reject(new Error("schedule failed"));
    }
    this.scheduled.push(...notices);
    for (const notice of notices) this.held.set(notice.id, notice);
    return Promise.resolve();
  }

  cancel(notices: Omit<LocalNotice, "title" | "body">[]): Promise<void> {
    if (this.failNextCancel) {
      this.failNextCancel = false;
      return Promise.reject(new Error("cancel failed"));
    }
    this.cancelled.push(...notices);
    for (const { id } of notices) this.held.delete(id);
    return Promise.resolve();
  }

  onTap(listener: () => void): void {
    this.tap = listener;
  }

  /** The user taps one of the app's notifications. */
  tapNotice(): void {
    this.tap?.();
  }
}
