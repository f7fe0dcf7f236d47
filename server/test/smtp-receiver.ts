import type { AddressInfo } from "node:net";
import { simpleParser } from "mailparser";
import type { ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";
import { expect } from "vitest";

/** A received mail, with the envelope it came in. */
export interface ReceivedMail extends ParsedMail {
  envelopeTo: string[];
}

/** A real SMTP server on loopback that keeps what it receives. */
export interface SmtpReceiver {
  /** smtp://127.0.0.1:port, for the service's SMTP_URL. */
  url: string;
  mails: ReceivedMail[];
  /** The reply to give to the next messages instead of taking them, e.g. 451 or 550. */
  refuseWith: number | undefined;
  /** Holds each message this long before answering, like a slow relay. */
  delayMs: number;
  /** Connections opened so far. */
  connections: number;
  /** The most messages it held at once. */
  mostAtOnce: number;
  /** Stops listening, as a relay that is down; up() listens on the same port again. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
  /** The mails once `count` have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
}

export async function startSmtpReceiver(): Promise<SmtpReceiver> {
  let server: SMTPServer | undefined;
  let port = 0;
  let held = 0;
  const receiver: SmtpReceiver = {
    url: "",
    mails: [],
    refuseWith: undefined,
    delayMs: 0,
    connections: 0,
    mostAtOnce: 0,
    down: () => close(),
    up: () => listen(),
    close: () => close(),
    waitFor: async (count, timeoutMs = 10_000) => {
      await expect
        .poll(() => receiver.mails.length, { timeout: timeoutMs, interval: 20 })
        .toBeGreaterThanOrEqual(count);
      return receiver.mails;
    },
  };

  function listen(): Promise<void> {
    const smtp = new SMTPServer({
      // plain SMTP on loopback: no TLS offered, no login needed
      disabledCommands: ["STARTTLS", "AUTH"],
      logger: false,
      closeTimeout: 200,
      onConnect(_session, callback) {
        receiver.connections++;
        callback();
      },
      onData(stream, session, callback) {
        const envelopeTo = session.envelope.rcptTo.map((rcpt) => rcpt.address);
        held++;
        receiver.mostAtOnce = Math.max(receiver.mostAtOnce, held);
        simpleParser(stream).then(
          (mail) => {
            setTimeout(() => {
              held--;
              if (receiver.refuseWith !== undefined) {
                const error = Object.assign(new Error("refused by the test receiver"), {
                  responseCode: receiver.refuseWith,
                });
                callback(error);
                return;
              }
              receiver.mails.push(Object.assign(mail, { envelopeTo }));
              callback();
            }, receiver.delayMs);
          },
          (error: unknown) => {
            held--;
            callback(error as Error);
          },
        );
      },
    });
    server = smtp;
    return new Promise((resolve, reject) => {
      smtp.server.once("error", reject);
      smtp.listen(port, "127.0.0.1", () => {
        port = (smtp.server.address() as AddressInfo).port;
        receiver.url = `smtp://127.0.0.1:${port}`;
        resolve();
      });
    });
  }

  function close(): Promise<void> {
    const smtp = server;
    server = undefined;
    return new Promise((resolve) => {
      if (smtp === undefined) resolve();
      else smtp.close(() => resolve());
    });
  }

  await listen();
  return receiver;
}

/** Mail settings for a service under test that sends through `receiver`, quickly. */
export function mailThrough(receiver: SmtpReceiver, orderDesk?: string) {
  return {
    smtpUrl: receiver.url,
    from: "VELtor <no-reply@veltor.example>",
    orderDesk,
    publicUrl: "https://app.veltor.example",
    pollMs: 50,
    firstRetryMs: 50,
    maxRetryMs: 200,
    leaseMs: 10_000,
  };
}

/** The one link to a service page that a mail holds, as the path and query to request. */
export function linkIn(
  mail: ParsedMail,
  page: "reset" | "confirm" | "unsubscribe" | "invite",
  base = "https://app.veltor.example",
): string {
  const text = mail.text ?? "";
  const start = text.indexOf(`${base}/VELtorService/${page}?token=`);
  expect(start, `a ${page} link to ${base} in the mail`).toBeGreaterThanOrEqual(0);
  const link = /^\S+/.exec(text.slice(start))?.[0] ?? "";
  expect(mail.html).toContain(`href="${link}"`);
  return link.slice(base.length);
}
