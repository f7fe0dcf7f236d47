/*
 * Turns the reminders due for one owner into a single outbox mail in that owner's language. The
 * words for both languages sit in one table; the item lines and the subject are built from the
 * same `due` phrases, so they cannot disagree about a date. `reminderMail` picks the most urgent
 * item for the subject, lists each item in the order given, and leaves the layout of text and HTML
 * to `composeMail`.
 */
import type { DeviceRow } from "../db/device-queries";
import type { OutboxMail } from "../db/mail-outbox-queries";
import type { ReminderKind } from "../db/reminder-queries";
import { composeMail } from "./compose";
import type { MailLanguage, MailSite } from "./compose";

export interface ReminderItem {
  device: Pick<DeviceRow, "description" | "room" | "serialNumber">;
  kind: ReminderKind;
  /**
   * Whole days until the task falls due: 0 is today, 1 tomorrow, and a negative number counts the
   * days overdue.
   */
  daysLeft: number;
}

const WORDS = {
  en: {
    /** The subject names the most urgent reminder, and how many more the mail holds. */
    subject: (first: string, more: number) =>
      more === 0 ? first : `${first} and ${more} more ${more === 1 ? "reminder" : "reminders"}`,
    intro: "Hello, one or more of your VELtors will soon need you:",
    room: "room",
    fill: "refill",
    clean: "cleaning",
    // Negative days are turned round for display: -3 gives "overdue by 3 days" and -1 the singular
    // "overdue by 1 day".
    due: (days: number) =>
      days > 1
        ? `due in ${days} days`
        : days === 1
          ? "due tomorrow"
          : days === 0
            ? "due today"
            : `overdue by ${-days} ${days === -1 ? "day" : "days"}`,
    todo: {
      fill: "Put in a new Z-EB refill, then tap RESET on the refill screen.",
      clean: "Clean the water tank, then tap RESET on the cleaning screen.",
    },
    open: "Open the VELtor app",
    once: "You get one reminder for each refill and each cleaning; after a reset, the next one comes when it falls due again.",
    stop: "To get no more reminders, open this link:",
    stopButton: "Stop reminders",
    signature: "The VELtor service",
  },
  it: {
    subject: (first: string, more: number) =>
      more === 0
        ? first
        : `${first} e ${more === 1 ? "un altro promemoria" : `altri ${more} promemoria`}`,
    intro: "Ciao, uno o più dei tuoi VELtor avranno presto bisogno di te:",
    room: "stanza",
    fill: "ricarica",
    clean: "pulizia",
    due: (days: number) =>
      days > 1
        ? `tra ${days} giorni`
        : days === 1
          ? "domani"
          : days === 0
            ? "oggi"
            : `in ritardo di ${-days} ${days === -1 ? "giorno" : "giorni"}`,
    todo: {
      fill: "Inserisci una nuova ricarica Z-EB, poi tocca RESET nella schermata della ricarica.",
      clean: "Pulisci il serbatoio dell'acqua, poi tocca RESET nella schermata della pulizia.",
    },
    open: "Apri l'app VELtor",
    once: "Ricevi un promemoria per ogni ricarica e per ogni pulizia; dopo un reset, il prossimo arriva quando torna a essere necessario.",
    stop: "Per non ricevere più promemoria, apri questo link:",
    stopButton: "Ferma i promemoria",
    signature: "Il servizio VELtor",
  },
} as const;

/** "Refill overdue by 3 days", "Ricarica tra 2 giorni": what falls due, and when. */
function dueWords(language: MailLanguage, kind: ReminderKind, daysLeft: number): string {
  const w = WORDS[language];
  const phrase = `${w[kind]} ${w.due(daysLeft)}`;
  // Capitalised because the phrase opens the subject. The list lines build theirs without this, as
  // it follows the device's name there.
  return phrase.charAt(0).toUpperCase() + phrase.slice(1);
}

/**
 * One owner's reminder of a round: each device with what falls due and what to do, a link to
 * the app, and the unsubscribe address in the text and in the headers mail programs act on. The
 * subject says what is due or overdue, the most urgent first.
 */
export function reminderMail(
  input: {
    to: string;
    language: MailLanguage;
    items: readonly ReminderItem[];
    appUrl: string;
    /**
     * Also goes into the one-click header, so mail programs may send a POST to it without the
     * owner opening a page.
     */
    unsubscribeUrl: string;
  },
  site: MailSite,
): OutboxMail {
  const w = WORDS[input.language];
  const list = input.items.map(({ device, kind, daysLeft }) => {
    // Trimmed before the test because a description of blanks would count as a name; such a device
    // appears as "VELtor VT40-0001" instead.
    const name = device.description.trim() || `VELtor ${device.serialNumber}`;
    const room = device.room.trim() ? ` (${w.room}: ${device.room.trim()})` : "";
    return { title: `${name}${room}: ${w[kind]} ${w.due(daysLeft)}`, detail: w.todo[kind] };
  });
  // The smallest `daysLeft` wins, so of 2, 1 and 0 the subject names 0. On a tie the earlier item
  // stays, because the comparison is strict.
  const urgent = input.items.reduce<ReminderItem | undefined>(
    (first, item) => (first === undefined || item.daysLeft < first.daysLeft ? item : first),
    undefined,
  );
  // Without items there is nothing urgent, and the subject falls back to "Refill due today" in the
  // mail's language. Otherwise the named item is subtracted from the count: three items read "and
  // 2 more reminders".
  const subject =
    urgent === undefined
      ? dueWords(input.language, "fill", 0)
      : w.subject(dueWords(input.language, urgent.kind, urgent.daysLeft), input.items.length - 1);
  return composeMail(
    {
      kind: "reminder",
      to: input.to,
      subject,
      language: input.language,
      blocks: [
        { text: w.intro },
        { list },
        { link: input.appUrl, label: w.open },
        { text: w.once },
        { text: w.stop },
        { link: input.unsubscribeUrl, label: w.stopButton },
        { text: w.signature },
      ],
      headers: {
        "List-Unsubscribe": `<${input.unsubscribeUrl}>`,
        "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
      },
    },
    site,
  );
}
