import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTransport } from "nodemailer";
import type { OutboxMail } from "../db/mail-outbox-queries";

/** Hands one mail to the world; rejects with the relay's refusal or the connection's failure. */
export type Deliver = (mail: OutboxMail & { id: number; createdAt: number }) => Promise<void>;

/** The relay's settings from SMTP_URL; user and password are taken out of the address. */
export function smtpOptions(smtpUrl: string) {
  const url = new URL(smtpUrl);
  const secure = url.protocol === "smtps:";
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port === "" ? (secure ? 465 : 587) : Number(url.port),
    secure,
    requireTLS: url.searchParams.get("starttls") === "required",
    auth:
      url.username === ""
        ? undefined
        : { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) },
    // A relay that does not answer counts as down; the mail is tried again later.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  };
}

/** Header values never break a line: each header stays one header. */
function headerLines(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, value.replace(/[\r\n]+/g, " ")]),
  );
}

function message(mail: OutboxMail & { createdAt: number }, from: string) {
  return {
    from,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    messageId: mail.messageId,
    date: new Date(mail.createdAt),
    headers: headerLines(mail.headers),
    ...(mail.attachment === undefined
      ? {}
      : {
          attachments: [
            {
              filename: mail.attachment.filename,
              contentType: mail.attachment.contentType,
              content: mail.attachment.content,
            },
          ],
        }),
  };
}

export function smtpDeliver(smtpUrl: string, from: string): Deliver {
  const transport = createTransport(smtpOptions(smtpUrl));
  return async (mail) => {
    await transport.sendMail(message(mail, from));
  };
}

/**
 * The demo's relay: each mail becomes an .eml file that any mail program opens. The files hold
 * one-time links, so only the service's own user may read them.
 */
export function fileDeliver(
  folder: string,
  from: string,
  announce: (line: string) => void,
): Deliver {
  const transport = createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return async (mail) => {
    const info = await transport.sendMail(message(mail, from));
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stamp = new Date(mail.createdAt).toISOString().replace(/[:.]/g, "-");
    const file = join(folder, `${stamp}-${mail.id}.eml`);
    writeFileSync(file, info.message as Buffer, { mode: 0o600 });
    announce(`mail to ${mail.to}: "${mail.subject}" written to ${file}`);
  };
}
