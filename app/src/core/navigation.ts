import type { FrameSettings } from "./frame-settings";
import { hidePleaseWait } from "./messages";

/** A tap action gives false when the tap is handled and no link is to be followed. */
export type TapAction = (event: Event) => unknown;

export interface ScreenDefinition {
  /** The page name, such as `00A-Accedi`. */
  name: string;
  /** HTML of the screen's own elements, placed inside the shared frame. */
  layout: string;
  frame: FrameSettings;
  /** Runs while the screen is built, after the stored size is applied. */
  build?(screen: Screen): void;
  /** The screen's own set-up, once the frame is ready. */
  setup?(screen: Screen): void;
}

/** What opening a screen does beyond the runtime's own bookkeeping (the shared frame). */
export interface ScreenHost {
  build(screen: Screen): void;
  ready(screen: Screen): void;
}

/** A screen whose code is fetched the first time it opens (or earlier, when idle). */
export interface LazyScreen {
  name: string;
  load(): Promise<ScreenDefinition>;
}

export type ScreenEntry = ScreenDefinition | LazyScreen;

const loaded = new Map<string, ScreenDefinition>();
let registry = new Map<string, ScreenEntry>();
let opening = 0;
let host: ScreenHost | null = null;
let current: Screen | null = null;
let pending: { target: string; replace: boolean } | null = null;
let depth = 0;

export class Screen {
  readonly controller = new AbortController();
  alive = true;
  /** Sign-in completion mask: 1 device list handled, 4 menu handled. */
  successAll = 0;
  /** The fill hook, set while the screen is built. */
  tryFunction: (() => void) | null = null;
  root: HTMLElement | null = null;

  constructor(
    readonly definition: ScreenDefinition,
    readonly target: string,
    /** Reached through the browser's history (back, forward) rather than opened by the app. */
    readonly viaHistory = false,
  ) {}

  get name(): string {
    return this.definition.name;
  }

  /** The parameter text after "?" in the target, or "". */
  get params(): string {
    const at = this.target.indexOf("?");
    return at < 0 ? "" : this.target.slice(at + 1);
  }

  step(fn: () => void): void {
    runStep(this, fn);
  }

  /** Wraps a callback so that it runs as a step of this screen, and only while it lives. */
  continuation<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => runStep(this, () => fn(...args));
  }

  /** Binds the tap action of an element, replacing the one it had. */
  bind(element: Element | null, action: TapAction): void {
    if (!(element instanceof HTMLElement) && !(element instanceof SVGElement)) return;
    element.onclick = (event: Event) => {
      runStep(this, () => {
        if (action(event) === false) event.preventDefault();
      });
    };
  }
}

function runStep(screen: Screen, fn: () => void): void {
  if (!screen.alive) return;
  depth++;
  try {
    fn();
  } catch (error) {
    console.error(`step failed on ${screen.name}`, error);
    hidePleaseWait();
  } finally {
    depth--;
    if (depth === 0 && pending !== null) {
      const { target, replace } = pending;
      pending = null;
      open(target, replace);
    }
  }
}

/**
 * Asks for a screen; it opens at the end of the current step, and the last request wins. With
 * replace, the new screen takes the current one's place in the browser's history.
 */
export function navigateUrl(target: string, options: { replace?: boolean } = {}): false {
  const replace = options.replace === true;
  if (depth > 0) pending = { target, replace };
  else open(target, replace);
  return false;
}

export function currentScreen(): Screen | null {
  return current;
}

function screenName(target: string): string {
  const at = target.indexOf("?");
  return at < 0 ? target : target.slice(0, at);
}

export function isScreenTarget(target: string): boolean {
  return registry.has(screenName(target));
}

function discard(screen: Screen): void {
  screen.alive = false;
  screen.controller.abort();
  screen.root?.remove();
}

function mirrorAddress(target: string, replace: boolean): void {
  const state = history.state as { target?: unknown } | null;
  if (state?.target === target && location.hash === `#${target}`) return;
  if (replace) history.replaceState({ target }, "", `#${target}`);
  else history.pushState({ target }, "", `#${target}`);
}

function definitionOf(entry: ScreenEntry): ScreenDefinition | Promise<ScreenDefinition> {
  if ("layout" in entry) return entry;
  const known = loaded.get(entry.name);
  if (known) return known;
  return entry.load().then((definition) => {
    loaded.set(entry.name, definition);
    return definition;
  });
}

/** Fetches the code of every screen not loaded yet, so later switches need no round trip. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([...registry.values()].map(async (entry) => definitionOf(entry)));
}

function open(target: string, replace = false, viaHistory = false): void {
  let entry = registry.get(screenName(target));
  if (!entry) {
    target = "index";
    entry = registry.get(target);
  }
  if (!entry || !host) throw new Error(`no screen for ${target}`);
  if (current) discard(current);
  current = null;
  mirrorAddress(target, replace);
  const ticket = ++opening;
  const definition = definitionOf(entry);
  if (!(definition instanceof Promise)) {
    build(definition, target, viaHistory);
    return;
  }
  definition.then(
    (loadedDefinition) => {
      if (ticket === opening) build(loadedDefinition, target, viaHistory);
    },
    (error: unknown) => console.error(`screen ${target} could not be loaded`, error),
  );
}

function build(definition: ScreenDefinition, target: string, viaHistory: boolean): void {
  if (!host) return;
  const screen = new Screen(definition, target, viaHistory);
  current = screen;
  document.body.dataset.screen = definition.name;
  const frame = host;
  screen.step(() => frame.build(screen));
  screen.step(() => frame.ready(screen));
}

function targetFromAddress(): string {
  const state = history.state as { target?: unknown } | null;
  if (typeof state?.target === "string") return state.target;
  const hash = location.hash.slice(1);
  try {
    return decodeURIComponent(hash);
  } catch {
    return hash;
  }
}

function onPopState(): void {
  const target = targetFromAddress();
  if (target === current?.target) return;
  // an entry of our own is a step through the history; one without state is a typed address
  const traversal = typeof (history.state as { target?: unknown } | null)?.target === "string";
  open(target || "index", true, traversal);
}

/** Whether the page itself was loaded by the browser's back or forward button. */
function loadedFromHistory(): boolean {
  // the timing interface is missing in some embedded views
  const timing = globalThis.performance as Partial<Performance> | undefined;
  const entries = timing?.getEntriesByType?.("navigation") ?? [];
  return (entries[0] as PerformanceNavigationTiming | undefined)?.type === "back_forward";
}

/** Opens the screen the address names (as a reload does), or `index`. */
export function startRuntime(screens: readonly ScreenEntry[], frame: ScreenHost): void {
  stopRuntime();
  registry = new Map(screens.map((s) => [s.name, s]));
  host = frame;
  window.addEventListener("popstate", onPopState);
  open(targetFromAddress() || "index", true, loadedFromHistory());
}

/** Discards the current screen and detaches the runtime (tests, hot reload). */
export function stopRuntime(): void {
  window.removeEventListener("popstate", onPopState);
  if (current) discard(current);
  current = null;
  pending = null;
  depth = 0;
}
