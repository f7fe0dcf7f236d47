import { platform } from "../platform/current";
import { coreRequests } from "./core-requests";

/** The remembered password lives in the protected credential storage, not in the local store. */
export const PASSWORD_KEY = "Password";

interface KeyRule {
  key: string;
  /** `logout` removes the key. */
  logout: boolean;
  /** `resetSession` writes "null" to the key. */
  reset: boolean;
}

const row = (key: string, logout: boolean, reset: boolean): KeyRule => ({ key, logout, reset });

/** Every key the app keeps, in the order `logout` and `resetSession` treat them. */
export const KEY_TABLE: readonly KeyRule[] = [
  row("languageFromServer", true, false),
  row("VelTorData", true, true),
  row("VelTorSerialNumber", true, true),
  row("VelTors", true, true),
  row("VelTorsData", true, true),
  row("Menu", true, true),
  row("Model", true, true),
  row(PASSWORD_KEY, true, true),
  row("Registered", true, true),
  row("UserName", true, true),
  row("velTorDescription", true, true),
  row("cellImg", true, true),
  row("destruction", true, true),
  row("model", true, true),
  row("script", true, true),
  row("scriptFull", true, true),
  row("sleeping", true, true),
  row("language", false, false),
  row("innerWidth", false, false),
  row("innerHeight", false, false),
  row("size", false, false),
];

export type StoredValue = string | number | boolean | null | undefined;

/** The text a stored value becomes: no value is the four letters "null". */
function asText(value: StoredValue): string {
  return value === null || value === undefined ? "null" : String(value);
}

/** Reads a key; null means absent. */
export function readKey(key: string): string | null {
  const p = platform();
  return key === PASSWORD_KEY ? p.credentials.read(key) : p.store.getItem(key);
}

export function writeKey(key: string, value: StoredValue): void {
  const p = platform();
  if (key === PASSWORD_KEY) p.credentials.write(key, asText(value));
  else p.store.setItem(key, asText(value));
}

export function removeKey(key: string): void {
  const p = platform();
  if (key === PASSWORD_KEY) p.credentials.remove(key);
  else p.store.removeItem(key);
}

export function isAbsent(key: string): boolean {
  return readKey(key) === null;
}

export function isAbsentOrNull(key: string): boolean {
  const text = readKey(key);
  return text === null || text === "null";
}

export function isUnusableFigure(key: string): boolean {
  const text = readKey(key);
  return text === null || text === "" || text === "null" || text.includes("null ");
}

/** Parses a stored JSON text; absent, "null" and unreadable texts all give no record. */
export function readRecord(key: string): unknown {
  const text = readKey(key);
  if (text === null || text === "null") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function setAccessToken(token: StoredValue, userName: StoredValue, password: StoredValue) {
  writeKey("Registered", token);
  writeKey("UserName", userName);
  writeKey(PASSWORD_KEY, password);
}

/** What features do at logout, once the keys are gone; each hook is kept once. */
const logoutHooks = new Set<() => void>();

/** Lets a feature above the core act at logout (after the keys are removed). */
export function atLogout(hook: () => void): void {
  logoutHooks.add(hook);
}

export function logout(): void {
  const token = readKey("Registered");
  // sent first: its address comes from the dictionary, which goes with the other keys
  if (token !== null && token !== "null") coreRequests().revokeToken(token);
  setAccessToken(null, null, null);
  for (const rule of KEY_TABLE) if (rule.logout) removeKey(rule.key);
  for (const hook of logoutHooks) hook();
}

export function resetSession(): void {
  setAccessToken(null, null, null);
  for (const rule of KEY_TABLE) if (rule.reset) writeKey(rule.key, null);
}
