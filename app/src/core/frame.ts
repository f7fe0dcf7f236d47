import { platform } from "../platform/current";
import { coreRequests } from "./core-requests";
import { getLanguage, lookup, readStoredDictionaries, translate } from "./dictionary";
import { TOP_BAR_ICONS } from "./frame-settings";
import { escapeHtml, setMarkup } from "./html";
import { arrangeHRefs, menuRowsFor, runRowAction, vezuVuruDavode } from "./menu";
import { isPackagedApp } from "./mode";
import { navigateUrl, currentScreen } from "./navigation";
import type { Screen, ScreenDefinition, ScreenHost } from "./navigation";
import { settings } from "./settings";
import { isAbsent, isUnusableFigure, readKey, writeKey } from "./store";

const BACKGROUNDS: Record<string, string> = {
  index: "Images/home_sfondo.png",
  "00A-Accedi": "Images/accedi_sfondo.png",
  "00B-Register": "Images/registra_sfondo.png",
  "05A-Order": "Images/zebstore_sfondo.png",
  "08B-Z-EB": "Images/zebstore_sfondo.png",
  "09A-Clean": "Images/clean_sfondo.png",
};

export function backgroundFor(screenName: string): string {
  return BACKGROUNDS[screenName] ?? "Images/video_sfondo.png";
}

/** Named text sizes step down on short windows. */
export function textSizeClass(windowHeight: number): string {
  if (windowHeight > 1024) return "ts-xl";
  if (windowHeight > 800) return "ts-lg";
  if (windowHeight > 600) return "ts-md";
  return "ts-sm";
}

const ROW_PLACEHOLDERS: Record<string, string> = {
  myVelTors: "I MIEI VELTOR",
  service: "SERVICE",
  community: "COMMUNITY",
  failuresTroubleshooting: "TROUBLESHOOTING",
  logout: "",
};

/** Screens without a title still have one heading, for assistive technology only. */
const HIDDEN_HEADING = '<h1 class="visually-hidden">VELtor</h1>';

function headerMarkup(definition: ScreenDefinition): string {
  const { header } = definition.frame;
  if (header === "none") return HIDDEN_HEADING;
  const start = header === "start";
  const title = start
    ? `<div class="title">${HIDDEN_HEADING}</div>`
    : '<h1 id="myVelTors" class="title">I MIEI VELTOR</h1>';
  const community = start
    ? 'id="comm" class="head-button white"'
    : 'id="communityButton" class="head-button"';
  const menuClass = start ? "head-button white" : "head-button";
  let markup =
    `<div class="header-bar"><img id="menuButton" class="${menuClass}" src="Images/top_button.png" alt="Menu" width="160" height="160">` +
    `${title}<img ${community} src="Images/vezu-vuru-davode.png" alt="Fine" width="160" height="160"></div>`;
  if (definition.frame.topBar) {
    markup +=
      '<div class="top-line"></div><div id="topAnchor" class="top-bar" role="button" tabindex="0">' +
      '<img id="leftImage" alt="" width="128" height="128"><span id="pageDescription"></span></div>';
  }
  return markup;
}

function sideMenuMarkup(screenName: string): string {
  const rows = menuRowsFor(screenName);
  if (!rows) return "";
  const cells = rows
    .map(
      (row) =>
        `<div class="menu-row" role="button" data-key="${row.key}">${escapeHtml(ROW_PLACEHOLDERS[row.key] ?? "")}</div>`,
    )
    .join("");
  return `<div id="sideMenu" class="layer" hidden><div class="menu-clear"></div><div class="menu-rows">${cells}</div><div class="menu-dim"></div></div>`;
}

const OLC_MARKUP =
  '<div id="olc" class="layer" hidden><div class="olc-band" role="button"><img src="Images/Back-50.png" alt="&lt;" width="128" height="128" loading="lazy"></div>' +
  "</div>";

const PLEASE_WAIT =
  '<div id="pleaseWait" class="layer" hidden><img src="Images/loadinganimation.gif" alt="" width="160" height="160" loading="lazy"></div>';

function createRoot(definition: ScreenDefinition): HTMLElement {
  const root = document.createElement("div");
  root.id = "contentArea";
  root.className = `screen ${textSizeClass(platform().innerSize().height)}`;
  root.style.backgroundImage = `url("${backgroundFor(definition.name)}")`;
  root.innerHTML =
    headerMarkup(definition) +
    definition.layout +
    sideMenuMarkup(definition.name) +
    (definition.frame.communityOverlay ? OLC_MARKUP : "") +
    PLEASE_WAIT;
  return root;
}

function setSize(root: HTMLElement, width: number, height: number): void {
  root.style.width = `${width}px`;
  root.style.height = `${height}px`;
  root.style.setProperty("--w", `${width}px`);
  root.style.setProperty("--h", `${height}px`);
}

/** Sizes the content area from the stored frame size keys (whole pixels). */
export function applyStoredSize(root: HTMLElement): void {
  const width = readKey("innerWidth");
  const height = readKey("innerHeight");
  const size = readKey("size");
  const w = width ? Math.trunc(parseFloat(width)) : NaN;
  const h = height ? Math.trunc(parseFloat(height)) : NaN;
  if (Number.isFinite(w)) {
    root.style.width = `${w}px`;
    root.style.setProperty("--w", `${w}px`);
  }
  if (Number.isFinite(h)) {
    root.style.height = `${h}px`;
    root.style.setProperty("--h", `${h}px`);
  }
  if (size) root.style.backgroundSize = size.replace(/;\s*$/, "");
}

/**
 * A portrait frame of 9:16 at the window's full height; a window narrower than that (a
 * phone-sized browser window) gives its own width, so that no screen is cut off.
 */
export function browserFrameWidth(windowWidth: number, windowHeight: number): number {
  const portrait = (windowHeight * 9) / 16;
  return windowWidth < portrait ? windowWidth : portrait;
}

/** Sizing (once per installation), the fill hook, and the device bridge's signals. */
export function initFrame(screen: Screen): void {
  const root = screen.root;
  if (root) {
    if (isAbsent("innerWidth")) {
      const inner = platform().innerSize();
      const height = inner.height;
      const width = isPackagedApp() ? inner.width : browserFrameWidth(inner.width, height);
      setSize(root, width, height);
      root.style.backgroundSize = `${width}px ${height}px`;
      writeKey("size", `${width}px ${height}px;`);
      writeKey("innerWidth", width);
      writeKey("innerHeight", height);
    } else {
      applyStoredSize(root);
    }
  }
  screen.tryFunction?.();
  const bridge = platform().bridge;
  bridge?.onReady(() => {
    bridge.onPause(() => undefined);
    bridge.onResume(() => undefined);
  });
}

/** The control that opened a layer, given the focus back when the layer closes. */
let opener: Element | null = null;

/** What a layer made inert while it is open. */
let covered: Element[] = [];

/**
 * Makes an element inert but for the screen's heading inside it, which holds no control and
 * stays the page's level-one heading for assistive technology while a layer is open.
 */
function coverAllButHeading(element: Element): void {
  if (element.matches("h1")) return;
  if (element.querySelector("h1")) {
    for (const child of element.children) coverAllButHeading(child);
    return;
  }
  element.setAttribute("inert", "");
  covered.push(element);
}

/** Shows a layer above the screen; until it closes, Tab stays inside it. */
function openLayer(layer: HTMLElement, focus: HTMLElement | null): void {
  opener = document.activeElement;
  layer.hidden = false;
  for (const sibling of layer.parentElement?.children ?? []) {
    if (sibling !== layer && sibling.id !== "pleaseWait") coverAllButHeading(sibling);
  }
  focus?.focus();
}

function closeLayer(layer: HTMLElement): void {
  layer.hidden = true;
  for (const element of covered) element.removeAttribute("inert");
  covered = [];
  const active = document.activeElement;
  if (!active || active === document.body || layer.contains(active)) {
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }
  opener = null;
}

export function showMenu(): false {
  const menu = document.getElementById("sideMenu");
  if (menu) openLayer(menu, menu.querySelector<HTMLElement>(".menu-row"));
  return false;
}

/** Escape closes the side menu or the community overlay, whichever is open. */
function closeOnEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  for (const id of ["sideMenu", "olc"]) {
    const layer = document.getElementById(id);
    if (layer && !layer.hidden) {
      event.preventDefault();
      closeLayer(layer);
    }
  }
}

export function showOlc(): false {
  const olc = document.getElementById("olc");
  if (!olc) return false;
  // the community site loads only when asked for, not with every start screen
  if (!olc.querySelector("iframe")) {
    const site = document.createElement("iframe");
    site.className = "olc-site";
    site.title = "Community";
    site.src = settings().communitySite;
    // Once the focus is inside the site, its keys go to the site's own document. A site on the
    // app's own origin lets Escape close the layer from there too; another origin's document
    // stays out of reach (null), and its band still closes the layer.
    site.addEventListener("load", () => {
      site.contentDocument?.addEventListener("keydown", closeOnEscape);
    });
    olc.append(site);
  }
  openLayer(olc, olc.querySelector<HTMLElement>(".olc-band"));
  return false;
}

/** Closes the community site and gives the screen behind it back. */
export function hideOlc(): false {
  const olc = document.getElementById("olc");
  if (olc && !olc.hidden) closeLayer(olc);
  return false;
}

const LAYERS = "#sideMenu, #olc, #pleaseWait";

/** Whether the content area shows a text as a whole run between two pieces of markup. */
function showsRun(root: HTMLElement, text: string): boolean {
  if (text === "") {
    for (const el of root.querySelectorAll("*")) {
      if (el.childNodes.length === 0 && !el.closest(LAYERS)) return true;
    }
    return false;
  }
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node as Text).data === text && !node.parentElement?.closest(LAYERS)) return true;
  }
  return false;
}

function highlightCurrentRow(root: HTMLElement, menu: Element): void {
  const rows = [...menu.querySelectorAll<HTMLElement>(".menu-row")];
  for (const row of rows) row.style.backgroundColor = "";
  for (const row of rows.reverse()) {
    const label = lookup(row.dataset.key ?? "").replace(".", "");
    if (showsRun(root, label)) {
      row.style.backgroundColor = "#e5e5e5";
      return;
    }
  }
}

/**
 * The header's community button keeps its picture's alternative text, but is announced by what
 * it opens, in the language on screen.
 */
export function nameCommunityButton(): void {
  document
    .querySelector("#communityButton, #comm")
    ?.setAttribute("aria-label", lookup("community"));
}

/** Sets up the side menu: labels, highlight, layer widths, and the destruction prefetch. */
export function appendMenu(): void {
  const root = currentScreen()?.root ?? null;
  const menu = document.querySelector("#sideMenu .menu-rows");
  if (!arrangeHRefs(menu) || !root || !menu) return;
  highlightCurrentRow(root, menu);
  for (const layer of document.querySelectorAll<HTMLElement>(LAYERS)) {
    layer.style.width = root.style.width;
  }
  if (isUnusableFigure("destruction")) coreRequests().fetchFigure(successFunctiondestruction);
}

/** Keeps the community figure; the busy overlay is left to whoever showed it. */
export function successFunctiondestruction(answer: unknown): void {
  const result =
    answer && typeof answer === "object" ? (answer as { Result?: unknown }).Result : undefined;
  if (typeof result !== "string" && typeof result !== "number") return;
  writeKey("destruction", String(result));
  const target = document.getElementById("messagedestruction");
  if (target) setMarkup(target, String(result));
}

function bindFrame(screen: Screen): void {
  const root = screen.root;
  if (!root) return;
  screen.bind(root.querySelector("#menuButton"), showMenu);
  screen.bind(root.querySelector("#communityButton, #comm"), vezuVuruDavode);
  const menu = root.querySelector<HTMLElement>("#sideMenu");
  if (menu) {
    // a tap anywhere on the menu closes it; the keyboard closes it with Escape
    screen.bind(
      menu,
      () => {
        closeLayer(menu);
        return false;
      },
      { pointerOnly: true },
    );
    const rows = menuRowsFor(screen.name) ?? [];
    for (const row of rows) {
      const element = menu.querySelector(`.menu-row[data-key="${row.key}"]`);
      screen.bind(element, () => runRowAction(row, screen.name));
    }
  }
  screen.bind(root.querySelector(".olc-band"), () => navigateUrl("index"));
  document.addEventListener("keydown", closeOnEscape, { signal: screen.controller.signal });
}

function applyTopBar(screen: Screen): void {
  const bar = screen.definition.frame.topBar;
  if (!bar) return;
  const icon = TOP_BAR_ICONS[bar.icon];
  const image = document.getElementById("leftImage");
  if (image instanceof HTMLImageElement) {
    image.src = icon.src;
    image.alt = icon.alt;
  }
  translate(document.getElementById("pageDescription"), lookup(bar.text));
  if (!bar.ownAction)
    screen.bind(document.getElementById("topAnchor"), () => navigateUrl(bar.target));
}

/** The common opening order of every screen. */
export const frameHost: ScreenHost = {
  build(screen) {
    readStoredDictionaries();
    const root = createRoot(screen.definition);
    screen.root = root;
    (document.getElementById("app") ?? document.body).append(root);
    applyStoredSize(root);
    bindFrame(screen);
    screen.definition.build?.(screen);
    if (screen.definition.frame.menuSetup === "atBuild") appendMenu();
  },
  ready(screen) {
    const { frame } = screen.definition;
    getLanguage();
    initFrame(screen);
    const overlay = document.getElementById("pleaseWait");
    if (frame.header === "none" && overlay && screen.root)
      overlay.style.width = screen.root.style.width;
    if (frame.header === "title" || frame.header === "plainTitle") {
      translate(document.getElementById("myVelTors"), null, frame.header === "title");
    }
    applyTopBar(screen);
    nameCommunityButton();
    screen.definition.setup?.(screen);
    if ((frame.menuSetup ?? "auto") === "auto" && frame.header !== "none") appendMenu();
  },
};
