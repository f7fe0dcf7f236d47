import { escapeHtml } from "../html-escape";
import type { DeviceRow } from "../db/device-queries";
import type { ReminderKind } from "../db/reminder-queries";

export type ReminderLanguage = "it" | "en";

export interface OutgoingReminder {
  to: string;
  subject: string;
  text: string;
  html: string;
  headers: Record<string, string>;
}

export interface ReminderItem {
  device: Pick<DeviceRow, "description" | "room" | "serialNumber">;
  kind: ReminderKind;
  daysLeft: number;
}

const WORDS = {
  en: {
    subject: "Your VELtor needs you soon",
    hello: "Hello,",
    intro: "one or more of your VELtors will soon need you:",
    unnamed: "VELtor",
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
    open: "Open the app",
    once: "You get this reminder once for each refill and cleaning; after a reset the next one comes when it is due again.",
    stop: "To get no more reminders:",
  },
  it: {
    subject: "Il tuo VELtor avrà presto bisogno di te",
    hello: "Ciao,",
    intro: "uno o più dei tuoi VELtor avranno presto bisogno di te:",
    unnamed: "VELtor",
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
    open: "Apri l'app",
    once: "Ricevi questo promemoria una volta per ogni ricarica e pulizia; dopo un reset il prossimo arriva quando torna a essere necessario.",
    stop: "Per non ricevere più promemoria:",
  },
} as const;

/** The reminder of one round for one owner, in plain text with an HTML alternative. */
export function reminderMail(input: {
  to: string;
  language: ReminderLanguage;
  items: readonly ReminderItem[];
  appUrl: string;
  unsubscribeUrl: string;
}): OutgoingReminder {
  const w = WORDS[input.language];
  const lines = input.items.map(({ device, kind, daysLeft }) => {
    const name = device.description.trim() || `${w.unnamed} ${device.serialNumber}`;
    const room = device.room.trim() ? ` (${w.room}: ${device.room.trim()})` : "";
    return { title: `${name}${room}: ${w[kind]} ${w.due(daysLeft)}`, todo: w.todo[kind] };
  });
  const text = [
    w.hello,
    "",
    w.intro,
    "",
    ...lines.flatMap((line) => [`- ${line.title}`, `  ${line.todo}`]),
    "",
    `${w.open}: ${input.appUrl}`,
    "",
    w.once,
    `${w.stop} ${input.unsubscribeUrl}`,
    "",
  ].join("\n");
  const e = escapeHtml;
  const html =
    `<!doctype html><html lang="${input.language}"><body>` +
    `<p>${e(w.hello)}</p><p>${e(w.intro)}</p><ul>` +
    lines.map((line) => `<li><strong>${e(line.title)}</strong><br>${e(line.todo)}</li>`).join("") +
    `</ul><p><a href="${e(input.appUrl)}">${e(w.open)}</a></p>` +
    `<p>${e(w.once)}</p><p>${e(w.stop)} <a href="${e(input.unsubscribeUrl)}">${e(input.unsubscribeUrl)}</a></p>` +
    `</body></html>`;
  return {
    to: input.to,
    subject: w.subject,
    text,
    html,
    headers: {
      "List-Unsubscribe": `<${input.unsubscribeUrl}>`,
      "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
    },
  };
}
