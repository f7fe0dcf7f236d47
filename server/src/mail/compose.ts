import { randomUUID } from "node:crypto";
import { isPlainMailbox } from "../auth/mailbox";
import type { MailProfile } from "../db/account-mail-queries";
import type { MailAttachment, MailKind, OutboxMail } from "../db/mail-outbox-queries";
import type { ServiceDetails } from "../maker/maker-file";
import { formatMoney, itemLabel } from "../orders/order-summary";
import type { PricedOrder } from "../orders/order-request";
import { contactList, mailParts } from "./template";
import type { Block } from "./template";

export type { Block, MailListItem, MailTable } from "./template";

export type MailLanguage = "it" | "en";

/**
 * A mail's language: the first choice of the request when it is one we write (the app names
 * the language it shows), else the account's, else English.
 */
export function mailLanguage(culture: string, acceptLanguage?: string): MailLanguage {
  return askedLanguage(acceptLanguage) ?? cultureLanguage(culture) ?? "en";
}

/** The first choice of an Accept-Language header ("it", "it-IT;q=0.9, en"), if we write it. */
export function askedLanguage(acceptLanguage: string | undefined): MailLanguage | undefined {
  return cultureLanguage(acceptLanguage?.split(",")[0]?.split(";")[0]?.trim());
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

/**
 * Where a mail's links lead and whom its footer names: the service centre's contacts from the
 * maker's file. The service's mail options are one.
 */
export interface MailSite {
  publicUrl: string;
  contacts?: ServiceDetails | undefined;
}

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
  /** The footer's contacts, where they differ from the site's. */
  contacts?: ServiceDetails;
}

/**
 * A mail as clients expect it: plain text with an HTML alternative that says the same in the
 * service's template, every value escaped in the HTML, and marked as sent by a machine so that
 * no one auto-replies.
 */
export function composeMail(draft: Draft, site: string | MailSite): OutboxMail {
  const { publicUrl, contacts } = typeof site === "string" ? { publicUrl: site } : site;
  const { text, html } = mailParts(
    draft.language,
    draft.subject,
    draft.blocks,
    draft.contacts ?? contacts,
  );
  return {
    kind: draft.kind,
    messageId: newMessageId(publicUrl),
    to: draft.to,
    subject: draft.subject,
    text,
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
  site: MailSite,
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
    site,
  );
}

export function welcomeMail(
  userName: string,
  language: MailLanguage,
  link: string,
  site: MailSite,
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
    site,
  );
}

/** The order's number and appliance. */
function orderHeading(order: PricedOrder, orderNumber: number, language: MailLanguage): string[] {
  return [
    `${language === "it" ? "Ordine n." : "Order no."} ${orderNumber}`,
    `VELtor ${order.device.serialNumber} ${order.device.modelCode}`,
  ];
}

const TABLE_WORDS = {
  it: { item: "Articolo", code: "Codice", quantity: "Q.tà", price: "Prezzo", amount: "Importo" },
  en: { item: "Item", code: "Code", quantity: "Qty", price: "Price", amount: "Amount" },
} as const;

/**
 * What was ordered, at what price, and the total: a table as the app's summary shows it, and
 * one line per item in the text part. The customer is not shown the provider code of a visit.
 */
function orderTable(order: PricedOrder, language: MailLanguage, forDesk: boolean): Block {
  const it = language === "it";
  const w = TABLE_WORDS[language];
  const money = (cents: number) => formatMoney(cents, language);
  const code = (line: PricedOrder["lines"][number]) =>
    line.item === "service" && !forDesk ? "" : line.code;
  const total = { label: it ? "Totale" : "Total", value: money(order.totalCents) };
  return {
    table: {
      columns: [
        { label: w.item },
        { label: w.code },
        { label: w.quantity, numeric: true },
        { label: w.price, numeric: true },
        { label: w.amount, numeric: true },
      ],
      rows: order.lines.map((line) => [
        itemLabel(line.item, language),
        code(line),
        String(line.quantity),
        money(line.unitPriceCents),
        money(line.quantity * line.unitPriceCents),
      ]),
      total,
      text: [
        ...order.lines.map(
          (line) =>
            `${line.quantity} × ${[itemLabel(line.item, language), code(line)].filter(Boolean).join(" ")}: ` +
            `${money(line.unitPriceCents)} ${it ? "cad." : "each"} = ` +
            money(line.quantity * line.unitPriceCents),
        ),
        `${total.label}: ${total.value}`,
      ],
    },
  };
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
    orderTable(order, language, false),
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
  site: MailSite,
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
        ...visitBlocks(account, order, language, site),
        { text: signature[language] },
      ],
    },
    site,
  );
}

/**
 * For an order with a service visit, what happens next: the appliance's service centre gets in
 * touch to agree on the day, and how the owner reaches it meanwhile. The centre is the one the
 * maker's file gave the appliance; the site's when the appliance names none.
 */
function visitBlocks(
  account: Pick<MailProfile, "userName">,
  order: PricedOrder,
  language: MailLanguage,
  site: MailSite,
): Block[] {
  if (!order.lines.some((line) => line.item === "service")) return [];
  const it = language === "it";
  const { device } = order;
  const own = {
    provider: device.serviceProviderCode,
    phone: device.phone,
    skype: device.skype,
    mail: device.mail,
  };
  const centre = own.phone !== "" || own.mail !== "" || own.skype !== "" ? own : site.contacts;
  const where = [
    oneLine(device.address),
    [device.zipCode, device.city].map(oneLine).join(" ").trim(),
  ]
    .filter(Boolean)
    .join(", ");
  const room = oneLine(device.room).trim();
  const at = [where, room && `${it ? "stanza" : "room"}: ${room}`].filter(Boolean).join("; ");
  const reach = centre === undefined ? [] : contactList(centre, language);
  return [
    {
      text: it
        ? `Intervento di assistenza: il centro di assistenza VELtor ti contatterà all'indirizzo ${account.userName} per concordare il giorno dell'intervento presso l'apparecchio${at && ` (${at})`}.`
        : `Service visit: the VELtor service centre will get in touch with you at ${account.userName} to agree on the day of the visit where the appliance stands${at && ` (${at})`}.`,
    },
    ...(reach.length === 0
      ? []
      : [
          {
            lines: [
              it
                ? "Per contattare tu il centro di assistenza:"
                : "To reach the service centre yourself:",
              ...reach.map((contact) => `${contact.label}: ${contact.shown}`),
            ],
          },
        ]),
  ];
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
  site: MailSite,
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
        orderTable(order, language, true),
        { lines: shipping },
        ...visit,
      ],
      // An account made before addresses were checked is named in the text only.
      ...(isPlainMailbox(account.userName) ? { headers: { "Reply-To": account.userName } } : {}),
    },
    site,
  );
}

/** Where an order went: shipped, with the parcel's tracking link if the desk gave one. */
export function orderShippedMail(
  account: Pick<MailProfile, "userName">,
  orderNumber: number,
  trackingUrl: string | undefined,
  language: MailLanguage,
  site: MailSite,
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
    site,
  );
}

/** An order the desk will not fulfil, with the reason it gave. */
export function orderCancelledMail(
  account: Pick<MailProfile, "userName">,
  orderNumber: number,
  reason: string | undefined,
  language: MailLanguage,
  site: MailSite,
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
    site,
  );
}
