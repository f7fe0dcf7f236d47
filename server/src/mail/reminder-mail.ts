import type { DeviceRow } from "../db/device-queries";
import type { OutboxMail } from "../db/mail-outbox-queries";
import type { ReminderKind } from "../db/reminder-queries";
import { composeMail } from "./compose";
import type { MailLanguage } from "./compose";

export interface ReminderItem {
  device: Pick<DeviceRow, "description" | "room" | "serialNumber">;
  kind: ReminderKind;
  daysLeft: number;
}

const WORDS = {
  en: {
    subject: "Your VELtor needs you soon",
    intro: "Hello, one or more of your VELtors will soon need you:",
    room: "room",
    fill: "refill",
    clean: "cleaning",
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
    signature: "The VELtor service",
  },
  it: {
    subject: "Il tuo VELtor avrà presto bisogno di te",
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
    signature: "Il servizio VELtor",
  },
} as const;

/**
 * One owner's reminder of a round: each device with what falls due and what to do, a link to
 * the app, and the unsubscribe address in the text and in the headers mail programs act on.
 */
export function reminderMail(
  input: {
    to: string;
    language: MailLanguage;
    items: readonly ReminderItem[];
    appUrl: string;
    unsubscribeUrl: string;
  },
  publicUrl: string,
): OutboxMail {
  const w = WORDS[input.language];
  const lines = input.items.flatMap(({ device, kind, daysLeft }) => {
    const name = device.description.trim() || `VELtor ${device.serialNumber}`;
    const room = device.room.trim() ? ` (${w.room}: ${device.room.trim()})` : "";
    return [`- ${name}${room}: ${w[kind]} ${w.due(daysLeft)}`, `  ${w.todo[kind]}`];
  });
  return composeMail(
    {
      kind: "reminder",
      to: input.to,
      subject: w.subject,
      language: input.language,
      blocks: [
        { text: w.intro },
        { lines },
        { link: input.appUrl, label: w.open },
        { text: w.once },
        { text: w.stop },
        { link: input.unsubscribeUrl, label: input.unsubscribeUrl },
        { text: w.signature },
      ],
      headers: {
        "List-Unsubscribe": `<${input.unsubscribeUrl}>`,
        "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
      },
    },
    publicUrl,
  );
}
