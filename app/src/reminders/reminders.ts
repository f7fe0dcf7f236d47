/**
 * The phone's refill and cleaning reminders, as the rest of the app meets them. Their code
 * loads only where the phone offers local notifications, so the browser app does not carry it.
 */
import { currentScreen, navigateUrl } from "../core/navigation";
import { atLogout } from "../core/store";
import { platform } from "../platform/current";

/**
 * What the phone has scheduled or shown, the user's answer to the notification request, and
 * whether the owner turned the reminders off.
 */
export const REMINDERS_KEY = "reminderNotifications";

/** Schedules and cancels the reminders a stored device list asks for; browsers get none. */
export function remindOfDueDevices(list: unknown): void {
  const notifier = platform().notifier;
  // an answer that is no list says nothing about the devices: their reminders stand
  if (!notifier || !Array.isArray(list)) return;
  import("./phone-reminders")
    .then(({ remind }) => remind(notifier, list))
    .catch((error: unknown) => console.error("reminders unavailable", error));
}

/** Cancels every reminder, keeping the user's answer: after a logout no device is this phone's. */
export function forgetReminders(): void {
  remindOfDueDevices([]);
}

/**
 * Joins the reminders to the app at start-up: a logout cancels them (even before their code
 * has loaded), and a tap on one opens the device list; a sign-in under way is left to end there
 * itself.
 */
export function startReminders(): void {
  atLogout(forgetReminders);
  platform().notifier?.onTap(() => {
    const name = currentScreen()?.name;
    if (name !== "01A-VelTors" && name !== "00A-Accedi") navigateUrl("01A-VelTors");
  });
}
