import { platform } from "../platform/current";
import { setMarkup, safeDecodeURI } from "./html";
import { readKey, writeKey } from "./store";
import { serviceScheme } from "./settings";

export type Dictionary = Record<string, string>;
export type Dictionaries = Record<string, Dictionary>;

let dictionaries: Dictionaries | null = null;
let currentLocale = "en";
let currentDictionary: Dictionary | null = null;

function isDictionaries(value: unknown): value is Dictionaries {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  return Object.values(value).every(
    (dict: unknown) =>
      dict !== null &&
      typeof dict === "object" &&
      !Array.isArray(dict) &&
      Object.values(dict).every((text) => typeof text === "string"),
  );
}

/** Reads the stored dictionaries map; every screen does this as it starts loading. */
export function readStoredDictionaries(): void {
  dictionaries = null;
  const text = readKey("languageFromServer");
  if (text === null) return;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isDictionaries(parsed)) dictionaries = parsed;
  } catch {
    // an unreadable stored map counts as none
  }
}

/** Whether the store holds a readable dictionaries map. */
export function hasStoredDictionaries(): boolean {
  readStoredDictionaries();
  return dictionaries !== null;
}

/**
 * Stores the dictionary document the start screen fetched. The answer is a JSON text holding
 * a document whose "language" member is the dictionaries map; anything else is refused and
 * the stored map stays as it was.
 */
export function storeDictionaryDocument(data: unknown): boolean {
  if (typeof data !== "string") return false;
  let documentValue: unknown;
  try {
    documentValue = JSON.parse(data);
  } catch {
    return false;
  }
  const language =
    documentValue && typeof documentValue === "object"
      ? (documentValue as { language?: unknown }).language
      : undefined;
  if (!isDictionaries(language)) return false;
  writeKey("languageFromServer", JSON.stringify(language));
  readStoredDictionaries();
  return true;
}

/** The locale a screen opened now uses: the stored one, the platform's, or "en". */
function chosenLocale(): string {
  let chosen = readKey("language");
  if (!chosen) chosen = platform().language();
  if (!chosen) chosen = "en";
  return chosen.slice(0, 2);
}

/** Chooses the locale (stored, platform, "en") and makes its dictionary current. */
export function loadDict(): string {
  currentLocale = chosenLocale();
  // screen readers pick their voice by it
  document.documentElement.lang = currentLocale;
  currentDictionary = null;
  if (dictionaries && Object.hasOwn(dictionaries, currentLocale)) {
    currentDictionary = dictionaries[currentLocale] ?? null;
  }
  return currentLocale;
}

/**
 * Whether the dictionary the screen being built will use holds a key. It reads the stored map
 * as the screen does, before the screen's own `loadDict`, and changes nothing.
 */
export function dictionaryHolds(key: string): boolean {
  const chosen = chosenLocale();
  const dictionary =
    dictionaries && Object.hasOwn(dictionaries, chosen) ? dictionaries[chosen] : undefined;
  return dictionary !== undefined && Object.hasOwn(dictionary, key);
}

export function locale(): string {
  return currentLocale;
}

/** The two-letter code of the dictionary shown, or "" when the shown locale has none. */
export function shownLanguage(): string {
  return currentDictionary && /^[a-z]{2}$/.test(currentLocale) ? currentLocale : "";
}

/** The dictionary text for a key; a missing key gives the key itself, the empty key "". */
export function lookup(key: string): string {
  if (key === "") return "";
  if (currentDictionary && Object.hasOwn(currentDictionary, key)) {
    return currentDictionary[key] ?? key;
  }
  return key;
}

/** The dictionary text for a key, or `fallback` when the current dictionary lacks the key. */
export function lookupOr(key: string, fallback: string): string {
  return currentDictionary && Object.hasOwn(currentDictionary, key)
    ? (currentDictionary[key] ?? fallback)
    : fallback;
}

/** Upper-cases a text, keeping the product word's own spelling once for plural and singular. */
export function upperWithProductName(text: string): string {
  return text.toUpperCase().replace("VELTORS", "VELtors").replace("VELTOR", "VELtor");
}

function nameOf(element: Element): string {
  return element.id || element.getAttribute("data-key") || element.getAttribute("name") || "";
}

function holdsValue(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

type ElementSet = Element | null | undefined | Iterable<Element | null | undefined>;

function toList(elements: ElementSet): Element[] {
  if (!elements) return [];
  if (elements instanceof Element) return [elements];
  return [...elements].filter((el): el is Element => el instanceof Element);
}

/**
 * Fills elements with a text: by default the lookup of the first element's name, upper-cased
 * when asked. Fields and buttons get it as their value, anything else as markup.
 */
export function translate(elements: ElementSet, text?: string | null, toUpper?: boolean): void {
  const list = toList(elements);
  const first = list[0];
  if (!first) return;
  let value = text;
  if (value === undefined || value === null) {
    value = lookup(nameOf(first));
    if (toUpper === true) value = upperWithProductName(value);
  }
  for (const element of list) {
    if (holdsValue(element)) element.value = value;
    else setMarkup(element, value);
  }
}

/** Fills each element of these ids with the lookup of its own name. */
export function translateAll(ids: readonly string[]): void {
  for (const id of ids) translate(document.getElementById(id));
}

/** Loads the dictionary, then fills the video addresses of the screen. */
export function getLanguage(): string {
  const chosen = loadDict();
  for (const video of document.querySelectorAll("video")) {
    const source = video.querySelector("source");
    const address = source?.getAttribute("src");
    if (!source || address === null || address === undefined) continue;
    const model = readKey("model");
    // replacer functions, so that a "$" in the texts is taken as it stands
    const server = lookup("server");
    // the service's own clips come over the service's scheme: an https: page plays no http: clip
    const template = safeDecodeURI(address).replace(/^http:\/\/\{0\}/, `${serviceScheme()}://{0}`);
    const withServer = template.replace("{0}", () => server);
    const shown = model === null || model === "null" ? "kb40" : model;
    const filled = safeDecodeURI(withServer).replace("{1}", () => shown);
    source.setAttribute("src", filled);
    try {
      video.load();
    } catch {
      // a renderer without media support still shows the screen
    }
  }
  return chosen;
}

/** Switches the language on the start screen. */
export function setLanguage(code: string, reload: () => void): void {
  writeKey("language", code);
  getLanguage();
  reload();
}
