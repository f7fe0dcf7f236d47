import { isPackagedApp } from "./mode";

export type ServiceScheme = "http" | "https";

/** Run-time settings, read once at start-up from settings.json beside the app. */
export interface Settings {
  bootstrapHost: string;
  clientId: string;
  clientSecret: string;
  communitySite: string;
  mapWidget: string;
  /** Days ahead of a refill or cleaning that the phone reminds of it; 3 when left out. */
  reminderDays?: number;
  /** "https" calls the service over TLS wherever the app runs; "http" (the default) as below. */
  serviceScheme?: ServiceScheme;
}

let active: Settings | null = null;

export function useSettings(settings: Settings): void {
  active = settings;
}

export function settings(): Settings {
  if (!active) throw new Error("settings not loaded");
  return active;
}

/** Checks the shape of a settings document; gives the reason it is unusable, or null. */
export function settingsProblem(value: unknown): string | null {
  if (!value || typeof value !== "object") return "settings.json is not a JSON object";
  const s = value as Record<string, unknown>;
  for (const key of ["bootstrapHost", "clientId", "clientSecret", "communitySite", "mapWidget"]) {
    if (typeof s[key] !== "string") return `settings.json lacks the text "${key}"`;
  }
  if (!/^[0-9a-fA-F]{32}$/.test(s.clientId as string)) return "clientId must be 32 hex digits";
  if ((s.clientSecret as string).length !== 10) return "clientSecret must be 10 characters";
  const lead = s.reminderDays;
  if (
    lead !== undefined &&
    !(Number.isInteger(lead) && (lead as number) >= 0 && (lead as number) <= 365)
  )
    return "reminderDays must be a whole number of days from 0 to 365";
  if (s.serviceScheme !== undefined && s.serviceScheme !== "http" && s.serviceScheme !== "https")
    return 'serviceScheme must be "http" or "https"';
  return null;
}

/**
 * The scheme of every service address. A page loaded over https: calls the service over
 * https: too: a browser blocks its plain requests, which would carry the password in clear. The
 * phone build's own page address says nothing about the service, so there only the setting
 * counts. Over http: with the default setting the service is called over http:, as ever.
 */
export function serviceScheme(pageProtocol = globalThis.location.protocol): ServiceScheme {
  if (active?.serviceScheme === "https") return "https";
  return !isPackagedApp() && pageProtocol === "https:" ? "https" : "http";
}

/** The address of `path` on the service host `host`. */
export function serviceAddress(host: string, path: string): string {
  return `${serviceScheme()}://${host}${path}`;
}

export async function loadSettings(
  fetcher: typeof fetch,
  url = "settings.json",
): Promise<Settings> {
  const response = await fetcher(url, { cache: "no-store" });
  const value: unknown = await response.json();
  const problem = settingsProblem(value);
  if (problem) throw new Error(problem);
  return value as Settings;
}
