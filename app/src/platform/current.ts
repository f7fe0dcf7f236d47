/*
 * Holds the one active platform; asking for it before it is set throws.
 */
import type { Platform } from "./types";

let active: Platform | null = null;

export function usePlatform(platform: Platform): void {
  active = platform;
}

export function platform(): Platform {
  if (!active) throw new Error("platform not set");
  return active;
}
