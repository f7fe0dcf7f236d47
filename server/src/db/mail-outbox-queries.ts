import { sql } from "kysely";
import { mailboxProblem } from "../auth/mailbox";
import { canonicalUserName } from "../auth/user-name";
import { dayMs } from "../time";
import type { QueryContext } from "./queries";

/**
 * Order and reminder mails an address that no one has confirmed gets within a day: enough for
 * an owner who has not clicked yet, too few to flood someone else's mailbox with.
 */
export const unconfirmedMailsPerDay = 3;

/**
 * What a mail is for, stored with its row: account mails (reset, confirmation) go before order
 * mails, which go before reminders, and per-address limits count by it.
 */
export type MailKind = "account" | "order" | "reminder";

/** A mail ready to go: everything the sender needs, composed when its cause happened. */
export interface OutboxMail {
  kind: MailKind;
  messageId: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Extra header lines, such as Auto-Submitted or List-Unsubscribe. */
  headers: Record<string, string>;
}

export interface ClaimedMail extends OutboxMail {
  id: number;
  attempts: number;
  createdAt: number;
}

export interface OutboxRow {
  id: number;
  kind: MailKind;
  messageId: string;
  recipient: string;
  subject: string;
  state: "pending" | "sent" | "failed";
  attempts: number;
  lastError: string;
  createdAt: number;
}

export function mailOutboxQueries({ db, engine }: QueryContext) {
  /**
   * Whether a mail is within its recipient's allowance: an order or reminder mail to an account
   * whose address no one has confirmed, past unconfirmedMailsPerDay within a day, is not.
   */
  const mayWrite = async (mail: Pick<OutboxMail, "to" | "kind">, now: number) => {
    if (mail.kind === "account") return true;
    const owner = await db
      .selectFrom("accounts")
      .select("emailConfirmedAt")
      .where("userKey", "=", canonicalUserName(mail.to))
      .executeTakeFirst();
    if (owner?.emailConfirmedAt !== null) return true;
    const { sent } = await db
      .selectFrom("mailOutbox")
      .select((eb) => eb.fn.countAll<number | string>().as("sent"))
      .where("recipient", "=", mail.to)
      .where("kind", "in", ["order", "reminder"])
      .where("createdAt", ">", now - dayMs)
      .executeTakeFirstOrThrow();
    return Number(sent) < unconfirmedMailsPerDay;
  };
  return {
    mayWrite,
    /**
     * Records a mail. Called with the queries of the transaction that makes its cause, so the
     * mail exists exactly when the cause does. A recipient that is not one plain mailbox (an
     * account made before addresses were checked) gets nothing: the mail is recorded as failed,
     * with the reason. An order or reminder mail to an account's unconfirmed address past its
     * daily allowance is not written at all (undefined); account mails have their own limits.
     */
    enqueue: async (mail: OutboxMail, now: number): Promise<number | undefined> => {
      const problem = mailboxProblem(mail.to);
      if (problem === undefined && !(await mayWrite(mail, now))) return undefined;
      const { id } = await db
        .insertInto("mailOutbox")
        .values({
          kind: mail.kind,
          messageId: mail.messageId,
          recipient: mail.to,
          subject: mail.subject,
          headers: JSON.stringify(mail.headers),
          // due at once, whatever the sender's clock says
          nextAttemptAt: 0,
          createdAt: now,
          ...(problem === undefined
            ? { textBody: mail.text, htmlBody: mail.html, finishedAt: null }
            : {
                textBody: "",
                htmlBody: "",
                state: "failed",
                lastError: `not sent: the recipient is ${problem}`,
                finishedAt: now,
              }),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },
    /**
     * Takes up to `limit` due mails for this instance until `leaseUntil`. Rows locked by another
     * instance's claim are skipped, so two instances never take the same mail; a claim whose
     * instance died runs out and the mail is due again.
     */
    claim: async (now: number, leaseUntil: number, limit: number): Promise<ClaimedMail[]> => {
      // A CTE, so the due rows are picked once: as an IN subquery PostgreSQL may run it again
      // for each row it updates, and with SKIP LOCKED take more rows than the limit.
      const rows = await db
        .with("due", (query) =>
          query
            .selectFrom("mailOutbox")
            .select("id")
            .where("state", "=", "pending")
            .where("nextAttemptAt", "<=", now)
            .orderBy("id")
            .limit(limit)
            .$if(engine === "postgres", (due) => due.forUpdate().skipLocked()),
        )
        .updateTable("mailOutbox")
        .from("due")
        .set({ nextAttemptAt: leaseUntil, attempts: sql<number>`attempts + 1` })
        .whereRef("mailOutbox.id", "=", "due.id")
        .where("mailOutbox.state", "=", "pending")
        .returning([
          "mailOutbox.id",
          "mailOutbox.kind",
          "mailOutbox.messageId",
          "mailOutbox.recipient",
          "mailOutbox.subject",
          "mailOutbox.textBody",
          "mailOutbox.htmlBody",
          "mailOutbox.headers",
          "mailOutbox.attempts",
          "mailOutbox.createdAt",
        ])
        .execute();
      return rows
        .sort((a, b) => a.id - b.id)
        .map((row) => ({
          id: row.id,
          kind: row.kind,
          messageId: row.messageId,
          to: row.recipient,
          subject: row.subject,
          text: row.textBody,
          html: row.htmlBody,
          headers: JSON.parse(row.headers) as Record<string, string>,
          attempts: row.attempts,
          createdAt: row.createdAt,
        }));
    },
    /**
     * Ends a mail: delivered, or refused for good. Its text goes, since it may hold a one-time
     * link that must not outlive the mail in the database; the record of it stays.
     */
    finish: async (
      id: number,
      state: "sent" | "failed",
      now: number,
      error = "",
    ): Promise<void> => {
      await db
        .updateTable("mailOutbox")
        .set({ state, finishedAt: now, lastError: error, textBody: "", htmlBody: "" })
        .where("id", "=", id)
        .execute();
    },
    /** Puts a mail back for a later try. */
    retryAt: async (id: number, at: number, error: string): Promise<void> => {
      await db
        .updateTable("mailOutbox")
        .set({ nextAttemptAt: at, lastError: error })
        .where("id", "=", id)
        .where("state", "=", "pending")
        .execute();
    },
    /** Every mail, oldest first, without its text: for the operator and the tests. */
    list: (): Promise<OutboxRow[]> =>
      db
        .selectFrom("mailOutbox")
        .select([
          "id",
          "kind",
          "messageId",
          "recipient",
          "subject",
          "state",
          "attempts",
          "lastError",
          "createdAt",
        ])
        .orderBy("id")
        .execute(),
  };
}

export type MailOutboxQueries = ReturnType<typeof mailOutboxQueries>;
