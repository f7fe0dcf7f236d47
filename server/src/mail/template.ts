import { createHash } from "node:crypto";
import { escapeHtml } from "../html-escape";
import type { ServiceDetails } from "../maker/maker-file";

/**
 * The look that the service's mails and pages share with the app: its colours, its fonts (by
 * name only, followed by the system's: nothing is downloaded), its teal pill buttons.
 */
export const look = {
  teal: "#0b7b76",
  tealDark: "#0a6b67",
  ink: "#1e2b2b",
  muted: "#4b5c5c",
  background: "#f6fafa",
  card: "#ffffff",
  line: "#c7d3d3",
  // the same roles in the dark; white on the teal reads at 5.1:1 in both
  dark: {
    background: "#101818",
    card: "#1a2525",
    ink: "#e4ecec",
    muted: "#aebfbf",
    brand: "#6fd3cc",
    line: "#3a4d4d",
  },
  fonts: "'Helvetica Neue', Arial, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
} as const;

export type TemplateLanguage = "it" | "en";

/** The service's contacts as an owner reads them: a label, the text shown, the link. */
export interface Contact {
  label: string;
  shown: string;
  href: string;
}

const CONTACT_WORDS = {
  it: { heading: "Assistenza VELtor", phone: "Telefono", mail: "E-mail", skype: "Skype" },
  en: { heading: "VELtor service", phone: "Phone", mail: "Mail", skype: "Skype" },
} as const;

/** What a contact address shows: the number, the mailbox, the Skype name, the web host. */
export function shownContact(href: string): string {
  const colon = href.indexOf(":");
  const scheme = href.slice(0, colon + 1).toLowerCase();
  const rest = href.slice(colon + 1);
  if (scheme === "http:" || scheme === "https:") {
    try {
      return new URL(href).host;
    } catch {
      return rest;
    }
  }
  const bare = rest.split("?")[0] ?? rest;
  try {
    return decodeURIComponent(bare);
  } catch {
    return bare;
  }
}

/** The service centre's telephone, mailbox and Skype, in that order, each with its link. */
export function contactList(service: ServiceDetails, language: TemplateLanguage): Contact[] {
  const w = CONTACT_WORDS[language];
  return [
    { label: w.phone, href: service.phone },
    { label: w.mail, href: service.mail },
    { label: w.skype, href: service.skype },
  ]
    .filter((contact) => contact.href !== "")
    .map((contact) => ({ ...contact, shown: shownContact(contact.href) }));
}

/** The footer's heading: whose contacts these are. */
export const contactsHeading = (language: TemplateLanguage) => CONTACT_WORDS[language].heading;

// ---- mails ---------------------------------------------------------------------------------

/** A table of a mail: a header row, body rows and a closing row, as the app's order summary. */
export interface MailTable {
  columns: { label: string; numeric?: boolean }[];
  rows: string[][];
  /** The last row: its label spans every column but the last, which holds the value. */
  total?: { label: string; value: string };
  /** The same table as lines of the text part. */
  text: string[];
}

/** An entry of a mail's list: what it is about, then what to do. */
export interface MailListItem {
  title: string;
  detail: string;
}

/** One part of a mail's body. Every value is plain text; the template escapes it. */
export type Block =
  | { text: string }
  | { link: string; label: string }
  | { lines: string[] }
  | { table: MailTable }
  | { list: MailListItem[] };

const font = `font-family:${look.fonts}`;

/** Mail clients keep inline styles; the dark palette comes from the head's one media query. */
const mailDarkStyle =
  "@media (prefers-color-scheme: dark){" +
  `.vt-bg{background:${look.dark.background} !important}` +
  `.vt-card{background:${look.dark.card} !important;color:${look.dark.ink} !important}` +
  `.vt-brand{color:${look.dark.brand} !important;border-color:${look.teal} !important}` +
  `.vt-muted{color:${look.dark.muted} !important}` +
  `.vt-line{border-color:${look.dark.line} !important}` +
  `.vt-link{color:${look.dark.brand} !important}` +
  "}";

function mailTableHtml(table: MailTable): string {
  const cell = `padding:6px 4px;border-bottom:1px solid ${look.line};vertical-align:top`;
  // a code or a figure stays whole; only the first column, a name, may wrap
  const styles = table.columns.map(
    (column, n) =>
      `${cell};text-align:${column.numeric === true ? "right" : "left"}${n > 0 ? ";white-space:nowrap" : ""}`,
  );
  const head = table.columns
    .map(
      (column, n) =>
        `<th class="vt-line" style="${styles[n] ?? cell};font-weight:700">${escapeHtml(column.label)}</th>`,
    )
    .join("");
  const rows = table.rows
    .map(
      (row) =>
        `<tr>${row.map((value, n) => `<td class="vt-line" style="${styles[n] ?? cell}">${escapeHtml(value)}</td>`).join("")}</tr>`,
    )
    .join("");
  const total =
    table.total === undefined
      ? ""
      : `<tr><th colspan="${table.columns.length - 1}" style="padding:8px 4px 0;text-align:left;font-weight:700">${escapeHtml(table.total.label)}</th>` +
        `<td style="padding:8px 4px 0;text-align:right;white-space:nowrap;font-weight:700">${escapeHtml(table.total.value)}</td></tr>`;
  return (
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="border-collapse:collapse;margin:0 0 16px;font-size:15px;line-height:1.4">` +
    `<tr>${head}</tr>${rows}${total}</table>`
  );
}

function mailBlockHtml(block: Block): string {
  if ("table" in block) return mailTableHtml(block.table);
  if ("list" in block)
    return (
      `<ul style="margin:0 0 16px;padding:0 0 0 20px">` +
      block.list
        .map(
          (item) =>
            `<li style="margin:0 0 10px"><strong>${escapeHtml(item.title)}</strong><br>${escapeHtml(item.detail)}</li>`,
        )
        .join("") +
      `</ul>`
    );
  if ("link" in block)
    // one teal pill; the address itself is in the text part only, so nothing runs off a phone
    return (
      `<table role="presentation" cellpadding="0" cellspacing="0" border="0" style="margin:4px 0 20px"><tr>` +
      `<td style="border-radius:999px;background:${look.teal}">` +
      `<a href="${escapeHtml(block.link)}" style="display:inline-block;padding:12px 24px;border-radius:999px;background:${look.teal};color:#ffffff;${font};font-size:16px;font-weight:700;letter-spacing:0.03em;text-decoration:none">${escapeHtml(block.label)}</a>` +
      `</td></tr></table>`
    );
  if ("lines" in block)
    return `<p style="margin:0 0 16px">${block.lines.map(escapeHtml).join("<br>")}</p>`;
  return `<p style="margin:0 0 16px">${escapeHtml(block.text)}</p>`;
}

function mailBlockText(block: Block): string {
  if ("table" in block) return block.table.text.join("\n");
  if ("list" in block)
    return block.list.map((item) => `- ${item.title}\n  ${item.detail}`).join("\n");
  if ("link" in block) return `${block.label}:\n${block.link}`;
  if ("lines" in block) return block.lines.join("\n");
  return block.text;
}

/** A mail's two parts from its blocks: the same words, as plain text and as HTML. */
export function mailParts(
  language: TemplateLanguage,
  subject: string,
  blocks: readonly Block[],
  contacts: ServiceDetails | undefined,
): { text: string; html: string } {
  const reach = contacts === undefined ? [] : contactList(contacts, language);
  const footerText =
    reach.length === 0
      ? ""
      : `\n\n-- \n${contactsHeading(language)}\n${reach.map((c) => `${c.label}: ${c.shown}`).join("\n")}`;
  const text = `${blocks.map(mailBlockText).join("\n\n")}${footerText}\n`;
  const footerHtml =
    reach.length === 0
      ? ""
      : `<tr><td class="vt-muted" style="padding:16px;${font};font-size:13px;line-height:1.6;color:${look.muted};overflow-wrap:anywhere">` +
        `<strong>${escapeHtml(contactsHeading(language))}</strong><br>` +
        reach
          .map(
            (c) =>
              `${escapeHtml(c.label)}: <a class="vt-link" href="${escapeHtml(c.href)}" style="color:${look.tealDark}">${escapeHtml(c.shown)}</a>`,
          )
          .join("<br>") +
        `</td></tr>`;
  const html =
    `<!doctype html>\n<html lang="${language}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="color-scheme" content="light dark"><meta name="supported-color-schemes" content="light dark">` +
    `<title>${escapeHtml(subject)}</title><style>${mailDarkStyle}</style></head>\n` +
    `<body class="vt-bg" style="margin:0;padding:0;background:${look.background}">\n` +
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" class="vt-bg" style="background:${look.background}"><tr><td align="center" style="padding:16px 8px">\n` +
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="max-width:560px">\n` +
    `<tr><td class="vt-brand" style="padding:4px 16px 10px;${font};font-size:26px;font-weight:700;letter-spacing:0.04em;color:${look.tealDark};border-bottom:4px solid ${look.teal}">VELtor</td></tr>\n` +
    `<tr><td class="vt-card" style="padding:20px 16px 4px;background:${look.card};color:${look.ink};${font};font-size:16px;line-height:1.5;text-align:left;overflow-wrap:anywhere">\n` +
    `${blocks.map(mailBlockHtml).join("\n")}\n</td></tr>\n${footerHtml}\n` +
    `</table>\n</td></tr></table>\n</body></html>\n`;
  return { text, html };
}

// ---- pages ---------------------------------------------------------------------------------

/** The one style of every service page; the pages' policy allows this text and no other. */
export const pageStyle =
  `:root{color-scheme:light dark}` +
  `body{margin:0;font-family:${look.fonts};line-height:1.5;color:${look.ink};background:${look.background}}` +
  `.brand{margin:0 auto;max-width:28rem;padding:1rem 1rem .6rem;font-size:1.6rem;font-weight:700;letter-spacing:.04em;color:${look.tealDark};border-bottom:4px solid ${look.teal}}` +
  `main{display:block;max-width:28rem;margin:0 auto;padding:1.25rem 1rem;background:${look.card};box-sizing:border-box;overflow-wrap:anywhere}` +
  `h1{margin:0 0 1rem;font-size:1.4rem;color:${look.tealDark}}` +
  `label{display:block;margin-top:1rem;font-weight:700}` +
  `input{font:inherit;width:100%;box-sizing:border-box;padding:.55em .8em;margin-top:.25rem;border:1px solid #5b6b75;border-radius:10px;background:#fff;color:${look.ink}}` +
  `button,a.button{font:inherit;display:inline-block;margin-top:1.25rem;padding:.7em 1.5em;background:${look.teal};color:#fff;border:0;border-radius:999px;font-weight:700;letter-spacing:.03em;text-decoration:none;cursor:pointer}` +
  `button:active,a.button:active{background:${look.tealDark}}` +
  `:focus-visible{outline:3px solid ${look.ink};outline-offset:2px;box-shadow:0 0 0 2px #fff}` +
  `.error{color:#a30000;font-weight:700}` +
  `dl{display:grid;grid-template-columns:auto 1fr;gap:.25rem 1rem}dt{font-weight:700}dd{margin:0}` +
  `footer{max-width:28rem;margin:0 auto;padding:1rem;font-size:.85rem;color:${look.muted};overflow-wrap:anywhere}` +
  `footer h2{margin:0;font-size:inherit}footer ul{list-style:none;margin:0;padding:0}` +
  `a{color:${look.tealDark}}` +
  "@media (prefers-color-scheme: dark){" +
  `body{background:${look.dark.background};color:${look.dark.ink}}` +
  `main{background:${look.dark.card}}` +
  `.brand,h1,a{color:${look.dark.brand}}` +
  `footer{color:${look.dark.muted}}` +
  `input{background:${look.dark.background};color:${look.dark.ink};border-color:#8fa3a3}` +
  `:focus-visible{outline-color:${look.dark.ink};box-shadow:0 0 0 2px ${look.dark.background}}` +
  `.error{color:#ff9d9d}` +
  `a.button{color:#fff}` +
  "}";

/** The policy's source for the page style: its hash, so that no other style may apply. */
export const pageStyleSource = `'sha256-${createHash("sha256").update(pageStyle).digest("base64")}'`;

/** A page's footer: the service's contacts, or nothing when none are known. */
export function pageFooter(
  language: TemplateLanguage,
  contacts: ServiceDetails | undefined,
): string {
  const reach = contacts === undefined ? [] : contactList(contacts, language);
  if (reach.length === 0) return "";
  return (
    `<footer>\n<h2>${escapeHtml(contactsHeading(language))}</h2>\n<ul>\n` +
    reach
      .map(
        (c) =>
          `<li>${escapeHtml(c.label)}: <a href="${escapeHtml(c.href)}">${escapeHtml(c.shown)}</a></li>`,
      )
      .join("\n") +
    `\n</ul>\n</footer>`
  );
}
