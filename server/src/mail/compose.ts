import { randomUUID } from "node:crypto";
import { isPlainMailbox } from "../auth/mailbox";
import type { MailProfile } from "../db/account-mail-queries";
import type { MailKind, OutboxMail } from "../db/mail-outbox-queries";
import { escapeHtml } from "../html-escape";
import { formatMoney, itemLabel } from "../orders/order-summary";
import type { PricedOrder } from "../orders/order-request";

export type MailLanguage = "it" | "en";

/**
 * The account's language: the one the app last used, else the first choice of the request.
 * Italian only when it says Italian, as the order summary decides.
 */
export function mailLanguage(culture: string, acceptLanguage?: string): MailLanguage {
  const known = cultureLanguage(culture);
  if (known !== undefined) return known;
  return /^\s*it\b/i.test(acceptLanguage ?? "") ? "it" : "en";
}

/** "it", "it-IT", "EN" ... as the app sends them; anything else is not a language we write. */
export function cultureLanguage(culture: string | undefined): MailLanguage | undefined {
  const match = /^(it|en)(?:[-_][A-Za-z0-9]{1,8})*$/i.exec(culture ?? "");
  return match ? (match[1]?.toLowerCase() as MailLanguage) : undefined;
}

/** A Message-ID on the host the links point at, so replies and bounces can be told apart. */
export function newMessageId(publicUrl: string): string {
  return `<${randomUUID()}@${new URL(publicUrl).hostname}>`;
}

/** One paragraph of a mail: text, or a link shown as its own line. */
type Block = { text: string } | { link: string; label: string } | { lines: string[] };

export interface Draft {
  kind: MailKind;
  to: string;
  subject: string;
  language: MailLanguage;
  blocks: Block[];
  headers?: Record<string, string>;
}

/**
 * A mail as clients expect it: plain text with an HTML alternative that says the same, every
 * value escaped in the HTML, and marked as sent by a machine so that no one auto-replies.
 */
export function composeMail(draft: Draft, publicUrl: string): OutboxMail {
  const text = draft.blocks
    .map((block) =>
      "text" in block ? block.text : "link" in block ? block.link : block.lines.join("\n"),
    )
    .join("\n\n");
  const body = draft.blocks
    .map((block) =>
      "text" in block
        ? `<p>${escapeHtml(block.text)}</p>`
        : "link" in block
          ? `<p><a href="${escapeHtml(block.link)}">${escapeHtml(block.label)}</a></p>`
          : `<p>${block.lines.map(escapeHtml).join("<br>")}</p>`,
    )
    .join("\n");
  const html =
    `<!doctype html>\n<html lang="${draft.language}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(draft.subject)}</title></head>\n` +
    `<body style="font-family:sans-serif;line-height:1.4">\n${body}\n</body></html>\n`;
  return {
    kind: draft.kind,
    messageId: newMessageId(publicUrl),
    to: draft.to,
    subject: draft.subject,
    text: `${text}\n`,
    html,
    headers: { "Auto-Submitted": "auto-generated", ...draft.headers },
  };
}

const signature: Record<MailLanguage, string> = {
  it: "Il servizio VELtor",
  en: "The VELtor service",
};

export function resetMail(
  account: Pick<MailProfile, "userName">,
  language: MailLanguage,
  link: string,
  publicUrl: string,
): OutboxMail {
  const it = language === "it";
  return composeMail(
    {
      kind: "account",
      to: account.userName,
      language,
      subject: it ? "Reimposta la password VELtor" : "Reset your VELtor password",
      blocks: [
        {
          text: it
            ? `Abbiamo ricevuto una richiesta di reimpostare la password dell'account VELtor ${account.userName}. Per sceglierne una nuova apri questo link entro un'ora:`
            : `We received a request to reset the password of the VELtor account ${account.userName}. To choose a new one, open this link within an hour:`,
        },
        { link, label: it ? "Scegli una nuova password" : "Choose a new password" },
        {
          text: it
            ? "Se non l'hai chiesto tu, ignora questo messaggio: la password resta quella di prima."
            : "If you did not ask for this, ignore this message: your password stays as it was.",
        },
        { text: signature[language] },
      ],
    },
    publicUrl,
  );
}

export function welcomeMail(
  userName: string,
  language: MailLanguage,
  link: string,
  publicUrl: string,
): OutboxMail {
  const it = language === "it";
  return composeMail(
    {
      kind: "account",
      to: userName,
      language,
      subject: it
        ? "Benvenuto in VELtor: conferma il tuo indirizzo"
        : "Welcome to VELtor: please confirm your address",
      blocks: [
        {
          text: it
            ? `Il tuo account VELtor ${userName} è pronto. Conferma che questo indirizzo è tuo aprendo il link:`
            : `Your VELtor account ${userName} is ready. Please confirm that this address is yours by opening the link:`,
        },
        { link, label: it ? "Conferma l'indirizzo" : "Confirm the address" },
        {
          text: it
            ? "Se non hai aperto tu un account VELtor, ignora questo messaggio."
            : "If you did not open a VELtor account, ignore this message.",
        },
        { text: signature[language] },
      ],
    },
    publicUrl,
  );
}

/** A value typed into a field, on one line: a line break typed into it becomes a blank. */
function oneLine(value: string): string {
  return value.replace(/[\r\n\v\f\u0085\u2028\u2029]+/g, " ");
}

/** The order's lines, total and shipping address, as lines of text. */
function orderBlocks(order: PricedOrder, orderNumber: number, language: MailLanguage): Block[] {
  const it = language === "it";
  const money = (cents: number) => formatMoney(cents, language);
  const typed = order.shipTo;
  const shipTo = {
    company: oneLine(typed.company),
    address: oneLine(typed.address),
    city: oneLine(typed.city),
    zipCode: oneLine(typed.zipCode),
    state: oneLine(typed.state),
    country: oneLine(typed.country),
  };
  const place = [shipTo.zipCode, shipTo.city, shipTo.state && `(${shipTo.state})`]
    .filter(Boolean)
    .join(" ");
  return [
    {
      lines: [
        `${it ? "Ordine n." : "Order no."} ${orderNumber}`,
        `VELtor ${order.device.serialNumber} ${order.device.modelCode}`,
      ],
    },
    {
      lines: [
        ...order.lines.map(
          (line) =>
            `${line.quantity} × ${itemLabel(line.item, language)} ${line.code}: ` +
            `${money(line.unitPriceCents)} ${it ? "cad." : "each"} = ` +
            money(line.quantity * line.unitPriceCents),
        ),
        `${it ? "Totale" : "Total"}: ${money(order.totalCents)}`,
      ],
    },
    {
      lines: [
        `${it ? "Spedizione a" : "Ship to"}:`,
        ...[shipTo.company, shipTo.address, place, shipTo.country].filter(Boolean),
      ],
    },
  ];
}

export function orderConfirmationMail(
  account: Pick<MailProfile, "userName">,
  order: PricedOrder,
  orderNumber: number,
  language: MailLanguage,
  publicUrl: string,
): OutboxMail {
  const it = language === "it";
  return composeMail(
    {
      kind: "order",
      to: account.userName,
      language,
      subject: it ? `Ordine VELtor n. ${orderNumber}` : `VELtor order no. ${orderNumber}`,
      blocks: [
        {
          text: it
            ? "Grazie, abbiamo ricevuto il tuo ordine:"
            : "Thank you, we have received your order:",
        },
        ...orderBlocks(order, orderNumber, language),
        { text: signature[language] },
      ],
    },
    publicUrl,
  );
}

/** The order desk's copy: the same order, who placed it, and whether the address is proven. */
export function orderDeskMail(
  desk: string,
  account: MailProfile,
  order: PricedOrder,
  orderNumber: number,
  language: MailLanguage,
  publicUrl: string,
): OutboxMail {
  const it = language === "it";
  const label = (italian: string, english: string) => (it ? italian : english);
  const contact = [
    `${label("Cliente", "Customer")}: ${account.userName}`,
    `${label("Indirizzo e-mail confermato", "Mail address confirmed")}: ${
      account.emailConfirmedAt === null ? label("no", "no") : label("sì", "yes")
    }`,
    ...(
      [
        [label("Ragione sociale", "Company"), account.company],
        [label("Partita IVA", "VAT number"), account.vatNumber],
        [label("Codice fiscale", "Fiscal code"), account.fiscalCode],
        [label("Indirizzo", "Address"), account.address],
        [label("Città", "City"), [account.zipCode, account.city].filter(Boolean).join(" ")],
        [label("Provincia", "State"), account.state],
        [label("Paese", "Country"), account.country],
      ] as const
    )
      .filter(([, value]) => value !== "")
      .map(([name, value]) => `${name}: ${oneLine(value)}`),
  ];
  return composeMail(
    {
      kind: "order",
      to: desk,
      language,
      subject: label(
        `Nuovo ordine n. ${orderNumber} da ${account.userName}`,
        `New order no. ${orderNumber} from ${account.userName}`,
      ),
      blocks: [{ lines: contact }, ...orderBlocks(order, orderNumber, language)],
      // An account made before addresses were checked is named in the text only.
      ...(isPlainMailbox(account.userName) ? { headers: { "Reply-To": account.userName } } : {}),
    },
    publicUrl,
  );
}
