import { randomUUID } from "node:crypto";
import { isPlainMailbox } from "../auth/mailbox";
import type { MailProfile } from "../db/account-mail-queries";
import type { MailAttachment, MailKind, OutboxMail } from "../db/mail-outbox-queries";
import { escapeHtml } from "../html-escape";
import { formatMoney, itemLabel } from "../orders/order-summary";
import type { PricedOrder } from "../orders/order-request";

export type MailLanguage = "it" | "en";

/**
 * The account's language: the one the app last used, else the first choice of the request.
 * Italian only when it says Italian, as the order summary decides.
 */
export function mailLanguage(culture: string, acceptLanguage?: string): MailLanguage {
  // A stored culture such as "de-DE" or "" yields undefined, and the request header decides
  // instead.
  const known = cultureLanguage(culture);
  if (known !== undefined) return known;
  // Looks at the start of the header and ignores q-values: "it-IT,en;q=0.8" gives Italian, "en,it"
  // gives English, and so does a missing header.
  return /^\s*it\b/i.test(acceptLanguage ?? "") ? "it" : "en";
}

/** "it", "it-IT", "EN" ... as the app sends them; anything else is not a language we write. */
export function cultureLanguage(culture: string | undefined): MailLanguage | undefined {
  // Anchored at both ends, so "it_IT" passes while "italian" does not: after the two letters come
  // just subtags led by "-" or "_".
  const match = /^(it|en)(?:[-_][A-Za-z0-9]{1,8})*$/i.exec(culture ?? "");
  return match ? (match[1]?.toLowerCase() as MailLanguage) : undefined;
}

/** A Message-ID on the host the links point at, so replies and bounces can be told apart. */
export function newMessageId(publicUrl: string): string {
  // The hostname leaves out any port. An address that is not absolute makes the URL constructor
  // throw, so no mail is composed from it.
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
  attachment?: MailAttachment;
  /** The row keeps nothing that names the recipient once the mail has ended. */
  forgetOnFinish?: boolean;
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
    ...(draft.attachment === undefined ? {} : { attachment: draft.attachment }),
    ...(draft.forgetOnFinish === true ? { forgetOnFinish: true } : {}),
  };
}

/** The last line of a mail to an owner. */
export const signature: Record<MailLanguage, string> = {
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

/** The order's number and appliance. */
function orderHeading(order: PricedOrder, orderNumber: number, language: MailLanguage): string[] {
  return [
    `${language === "it" ? "Ordine n." : "Order no."} ${orderNumber}`,
    `VELtor ${order.device.serialNumber} ${order.device.modelCode}`,
  ];
}

/** What was ordered, at what price, and the total. */
function orderItems(order: PricedOrder, language: MailLanguage): string[] {
  const it = language === "it";
  const money = (cents: number) => formatMoney(cents, language);
  return [
    ...order.lines.map(
      (line) =>
        `${line.quantity} × ${itemLabel(line.item, language)} ${line.code}: ` +
        `${money(line.unitPriceCents)} ${it ? "cad." : "each"} = ` +
        money(line.quantity * line.unitPriceCents),
    ),
    `${it ? "Totale" : "Total"}: ${money(order.totalCents)}`,
  ];
}

/** A value typed into a field, on one line: a line break typed into it becomes a blank. */
function oneLine(value: string): string {
  return value.replace(/[\r\n\v\f\u0085\u2028\u2029]+/g, " ");
}

/** The order's lines, total and shipping address, as lines of text. */
function orderBlocks(order: PricedOrder, orderNumber: number, language: MailLanguage): Block[] {
  const it = language === "it";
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
    { lines: orderHeading(order, orderNumber, language) },
    { lines: orderItems(order, language) },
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

/** A moment as the desk reads it, in UTC so that every desk reads the same. */
function orderDate(at: number, language: MailLanguage): string {
  const written = new Intl.DateTimeFormat(language === "it" ? "it-IT" : "en-GB", {
    dateStyle: "long",
    timeStyle: "short",
    timeZone: "UTC",
  }).format(at);
  return `${written} UTC`;
}

/**
 * The order desk's copy, in the desk's language: the same order with its date, who placed it,
 * whether the address is proven, the postcode apart from the city, the appliance's owner when a
 * member of its household ordered, and for a service visit where the appliance stands, which
 * need not be where the order ships.
 */
export function orderDeskMail(
  desk: string,
  account: MailProfile,
  order: PricedOrder,
  orderNumber: number,
  placedAt: number,
  language: MailLanguage,
  publicUrl: string,
  /** The appliance's owner, when a member of its household placed the order. */
  owner?: string,
): OutboxMail {
  const it = language === "it";
  const label = (italian: string, english: string) => (it ? italian : english);
  const named = (pairs: readonly (readonly [string, string])[]) =>
    pairs.filter(([, value]) => value !== "").map(([name, value]) => `${name}: ${oneLine(value)}`);
  const place = (where: {
    address: string;
    zipCode: string;
    city: string;
    state: string;
    country: string;
  }) =>
    [
      [label("Indirizzo", "Address"), where.address],
      [label("CAP", "Postcode"), where.zipCode],
      [label("Città", "City"), where.city],
      [label("Provincia", "State"), where.state],
      [label("Paese", "Country"), where.country],
    ] as const;
  const contact = [
    `${label("Cliente", "Customer")}: ${account.userName}`,
    ...(owner === undefined
      ? []
      : [
          `${label("Proprietario dell'apparecchio", "Owner of the appliance")}: ${owner} (${label(
            "il cliente è un membro della sua famiglia",
            "the customer is a member of their household",
          )})`,
        ]),
    `${label("Indirizzo e-mail confermato", "Mail address confirmed")}: ${
      account.emailConfirmedAt === null ? label("no", "no") : label("sì", "yes")
    }`,
    ...named([
      [label("Ragione sociale", "Company"), account.company],
      [label("Partita IVA", "VAT number"), account.vatNumber],
      [label("Codice fiscale", "Fiscal code"), account.fiscalCode],
      ...place(account),
    ]),
  ];
  const { shipTo, device } = order;
  const shipping = [
    `${label("Spedizione a", "Ship to")}:`,
    ...named([[label("Destinatario", "Company"), shipTo.company], ...place(shipTo)]),
  ];
  const visit = order.lines.some((line) => line.item === "service")
    ? [
        {
          lines: [
            `${label("Intervento presso l'apparecchio", "Service visit where the appliance stands")}:`,
            ...named([
              ...place(device),
              [label("Locale", "Room"), device.room],
              [label("Fornitore del servizio", "Service provider"), device.serviceProviderCode],
            ]),
          ],
        },
      ]
    : [];
  return composeMail(
    {
      kind: "order",
      to: desk,
      language,
      subject: label(
        `Nuovo ordine n. ${orderNumber} da ${account.userName}`,
        `New order no. ${orderNumber} from ${account.userName}`,
      ),
      blocks: [
        {
          lines: [
            ...orderHeading(order, orderNumber, language),
            `${label("Data", "Date")}: ${orderDate(placedAt, language)}`,
          ],
        },
        { lines: contact },
        { lines: orderItems(order, language) },
        { lines: shipping },
        ...visit,
      ],
      // An account made before addresses were checked is named in the text only.
      ...(isPlainMailbox(account.userName) ? { headers: { "Reply-To": account.userName } } : {}),
    },
    publicUrl,
  );
}

/** Where an order went: shipped, with the parcel's tracking link if the desk gave one. */
export function orderShippedMail(
  account: Pick<MailProfile, "userName">,
  orderNumber: number,
  trackingUrl: string | undefined,
  language: MailLanguage,
  publicUrl: string,
): OutboxMail {
  const it = language === "it";
  return composeMail(
    {
      kind: "order",
      to: account.userName,
      language,
      subject: it
        ? `Ordine VELtor n. ${orderNumber} spedito`
        : `VELtor order no. ${orderNumber} has shipped`,
      blocks: [
        {
          text: it
            ? `Il tuo ordine n. ${orderNumber} è stato spedito.`
            : `Your order no. ${orderNumber} is on its way.`,
        },
        ...(trackingUrl === undefined
          ? []
          : [
              { text: it ? "Puoi seguire il pacco qui:" : "You can follow the parcel here:" },
              { link: trackingUrl, label: it ? "Segui la spedizione" : "Track the parcel" },
            ]),
        { text: signature[language] },
      ],
    },
    publicUrl,
  );
}

/** An order the desk will not fulfil, with the reason it gave. */
export function orderCancelledMail(
  account: Pick<MailProfile, "userName">,
  orderNumber: number,
  reason: string | undefined,
  language: MailLanguage,
  publicUrl: string,
): OutboxMail {
  const it = language === "it";
  return composeMail(
    {
      kind: "order",
      to: account.userName,
      language,
      subject: it
        ? `Ordine VELtor n. ${orderNumber} annullato`
        : `VELtor order no. ${orderNumber} cancelled`,
      blocks: [
        {
          text: it
            ? `Il tuo ordine n. ${orderNumber} è stato annullato.`
            : `Your order no. ${orderNumber} has been cancelled.`,
        },
        ...(reason === undefined ? [] : [{ text: `${it ? "Motivo" : "Reason"}: ${reason}` }]),
        { text: signature[language] },
      ],
    },
    publicUrl,
  );
}
