/**
 * How far the app is in signing in again by itself after a lost login. Held in memory, so it
 * outlives screen changes; a reload starts afresh.
 */
type Recovery = "none" | "lost" | "retrying" | "givenUp";

let recovery: Recovery = "none";

/** A request found the login lost; lost again while signing in anew, the app gives up. */
export function loginLost(): void {
  recovery = recovery === "retrying" ? "givenUp" : "lost";
}

/**
 * Asked by the login screen before it signs in by itself: false once the app has given up, and
 * then the user must sign in by hand. Only one automatic sign-in follows a lost login.
 */
export function mayAutoSignIn(): boolean {
  if (recovery === "givenUp") {
    recovery = "none";
    return false;
  }
  if (recovery === "lost") recovery = "retrying";
  return true;
}

/** The login works again (the device list opens), or a sign-in starts afresh. */
export function loginSettled(): void {
  recovery = "none";
}
