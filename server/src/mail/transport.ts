import { closeSync, constants, lstatSync, mkdirSync, openSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTransport } from "nodemailer";
import type { OutboxMail } from "../db/mail-outbox-queries";
import { StartupError } from "../db/startup-error";
import { mailboxProblem } from "../auth/mailbox";

/** A mail that no try can deliver: recorded as failed at once. */
export class UndeliverableMail extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UndeliverableMail";
  }
}

/** Headers whose value is an address; each must be one plain mailbox. */
const addressHeaders = ["reply-to", "to", "cc", "bcc", "sender", "from"];

/**
 * Hands one mail to the world; rejects with the relay's refusal or the connection's failure.
 * `close` ends the connections it keeps, once nothing more is to be delivered.
 */
export type Deliver = ((mail: OutboxMail & { id: number; createdAt: number }) => Promise<void>) & {
  close?: () => void;
};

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
  // Mails recorded before addresses were checked may still be waiting.
  const addresses = [
    mail.to,
    ...Object.entries(mail.headers)
      .filter(([name]) => addressHeaders.includes(name.toLowerCase()))
      .map(([, value]) => value),
  ];
  for (const address of addresses) {
    const problem = mailboxProblem(address);
    if (problem !== undefined) throw new UndeliverableMail(`not sent: an address is ${problem}`);
  }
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

/**
 * Delivers over a pool of up to `connections` connections to the relay, kept open between
 * mails: a new connection per mail (and its TLS handshake) would bound the rate far below what
 * a relay takes.
 */
export function smtpDeliver(smtpUrl: string, from: string, connections: number): Deliver {
  const transport = createTransport({
    ...smtpOptions(smtpUrl),
    pool: true,
    maxConnections: connections,
  });
  const deliver: Deliver = async (mail) => {
    await transport.sendMail(message(mail, from));
  };
  deliver.close = () => {
    transport.close();
  };
  return deliver;
}

/**
 * Why the outbox folder cannot be trusted with mails (they hold one-time links), or undefined
 * when it is the service's own: a real folder, owned by this user, that no one else may write.
 * A missing folder is made, 0700.
 */
export function outboxFolderProblem(folder: string): string | undefined {
  let stat = lstatSync(folder, { throwIfNoEntry: false });
  if (stat === undefined) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    stat = lstatSync(folder);
  }
  if (stat.isSymbolicLink()) return "is a symbolic link";
  if (!stat.isDirectory()) return "is not a folder";
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return `is not owned by this user (uid ${uid})`;
  if ((stat.mode & 0o022) !== 0) {
    return `may be written by its group or others (mode ${(stat.mode & 0o777).toString(8)})`;
  }
  return undefined;
}

// Created here or not at all: an existing name, a planted link included, is never opened.
const exclusive = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * The demo's relay: each mail becomes an .eml file that any mail program opens. The files hold
 * one-time links, so only the service's own user may read them, and the folder is refused at
 * start unless it is that user's alone.
 */
export function fileDeliver(
  folder: string,
  from: string,
  announce: (line: string) => void,
): Deliver {
  const problem = outboxFolderProblem(folder);
  if (problem !== undefined) {
    throw new StartupError(
      `the outbox folder ${folder} ${problem}: make it a folder of the service's user that only it may write (chmod 700), or set SMTP_URL`,
    );
  }
  const transport = createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return async (mail) => {
    const info = await transport.sendMail(message(mail, from));
    const changed = outboxFolderProblem(folder);
    if (changed !== undefined) throw new Error(`the outbox folder ${changed}`);
    const stamp = new Date(mail.createdAt).toISOString().replace(/[:.]/g, "-");
    const file = join(folder, `${stamp}-${mail.id}.eml`);
    try {
      const fd = openSync(file, exclusive, 0o600);
      try {
        writeFileSync(fd, info.message as Buffer);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      // The mail's own file from a delivery that a forced stop cut before it was recorded.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || !lstatSync(file).isFile()) {
        throw error;
      }
      announce(`mail to ${mail.to}: "${mail.subject}" already written to ${file}`);
      return;
    }
    announce(`mail to ${mail.to}: "${mail.subject}" written to ${file}`);
  };
}
