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

  /**
   * Binds the tap action of an element, replacing the one it had. An element that is not a
   * control of its own becomes one for the keyboard and assistive technology: a button that
   * Tab reaches and Enter or Space taps, named by its text or a picture's alternative text.
   * An area (`controls`) only catches the taps of the controls inside it: those matching the
   * selector become buttons, also when they are added later, and the area itself stays plain.
   */
  bind(element: Element | null, action: TapAction, options: BindOptions = {}): void {
    if (!(element instanceof HTMLElement) && !(element instanceof SVGElement)) return;
    element.onclick = (event: Event) => {
      runStep(this, () => {
        if (action(event) === false) event.preventDefault();
      });
    };
    if (options.controls !== undefined) makeArea(this, element, options.controls);
    else if (!options.pointerOnly) makeButton(element);
  }
}

export interface BindOptions {
  /** A selector: the element is an area whose matching descendants are its buttons. */
  controls?: string;
  /** Taps only: the element wraps controls of its own (or closes on Escape instead). */
  pointerOnly?: boolean;
}

const NATIVE_CONTROLS =
  'button, input:not([type="hidden"]), select, textarea, summary, a[href], [contenteditable="true"]';

function isTapKey(event: KeyboardEvent): boolean {
  return event.key === "Enter" || event.key === " ";
}

function pressOnKey(element: HTMLElement | SVGElement, event: KeyboardEvent): void {
  if (!isTapKey(event) || event.repeat) return;
  // Space would scroll the screen, Enter would submit a surrounding form
  event.preventDefault();
  (element as HTMLElement).click();
}

function decorate(element: Element): void {
  if (!element.hasAttribute("role")) element.setAttribute("role", "button");
  if (!element.hasAttribute("tabindex")) element.setAttribute("tabindex", "0");
}

function makeButton(element: HTMLElement | SVGElement): void {
  if (element.matches(NATIVE_CONTROLS)) return;
  decorate(element);
  element.onkeydown = (event: KeyboardEvent) => pressOnKey(element, event);
}

const watchers = new WeakMap<Element, MutationObserver>();

function makeArea(screen: Screen, area: HTMLElement | SVGElement, selector: string): void {
  const decorateWithin = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.matches(selector)) decorate(node);
    for (const inner of node.querySelectorAll(selector)) decorate(inner);
  };
  for (const control of area.querySelectorAll(selector)) decorate(control);
  watchers.get(area)?.disconnect();
  const watcher = new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(decorateWithin);
  });
  watchers.set(area, watcher);
  watcher.observe(area, { childList: true, subtree: true });
  screen.controller.signal.addEventListener("abort", () => watcher.disconnect());
  area.onkeydown = (event: KeyboardEvent) => {
    const target = event.target;
    if (!(target instanceof Element) || target === area || !area.contains(target)) return;
    if (target.matches(selector) && !target.matches(NATIVE_CONTROLS)) {
      pressOnKey(target as HTMLElement, event);
    }
  };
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

/**
 * Fetches the code of every screen not loaded yet, so later switches need no round trip: one
 * screen at a time, each after `pause`, so that no long task holds up the screen in use.
 */
export async function preloadScreens(
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  for (const entry of [...registry.values()]) {
    if ("layout" in entry || loaded.has(entry.name)) continue;
    await pause();
    await definitionOf(entry);
  }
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
