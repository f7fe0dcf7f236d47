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

/** A file sent with a mail. */
export interface MailAttachment {
  filename: string;
  contentType: string;
  content: string;
}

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
  attachment?: MailAttachment;
  /** Once it has ended, its row keeps neither recipient nor subject, headers or text. */
  forgetOnFinish?: boolean;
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
  /** The JSON of its extra header lines. */
  headers: string;
}

/**
 * The row of a mail. A recipient that is not one plain mailbox (an account made before
 * addresses were checked) gets nothing: the mail is recorded as failed, with the reason.
 */
function outboxRow(mail: OutboxMail, now: number) {
  const problem = mailboxProblem(mail.to);
  return {
    kind: mail.kind,
    messageId: mail.messageId,
    recipient: mail.to,
    subject: mail.subject,
    headers: JSON.stringify(mail.headers),
    forgetOnFinish: mail.forgetOnFinish ? 1 : 0,
    // due at once, whatever the sender's clock says
    nextAttemptAt: 0,
    createdAt: now,
    ...(problem === undefined
      ? {
          textBody: mail.text,
          htmlBody: mail.html,
          attachment: mail.attachment ? JSON.stringify(mail.attachment) : null,
          finishedAt: null,
        }
      : {
          textBody: "",
          htmlBody: "",
          attachment: null,
          state: "failed" as const,
          lastError: `not sent: the recipient is ${problem}`,
          finishedAt: now,
        }),
  };
}

/**
 * The order mails are claimed in: account mails (a reset, a confirmation) first, then order
 * mails, then reminders, each oldest first. Written exactly as the index mail_outbox_claim is.
 */
const claimOrder = sql.raw("(CASE kind WHEN 'account' THEN 0 WHEN 'order' THEN 1 ELSE 2 END)");

const kindRank: Record<MailKind, number> = { account: 0, order: 1, reminder: 2 };

/**
 * Header values that hold a link with a token (List-Unsubscribe) are emptied once the mail has
 * left or failed: the row must not keep a live secret that the token table keeps only as a
 * digest.
 */
export function blankedHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, /token=/i.test(value) ? "" : value]),
  );
}

export function mailOutboxQueries({ db, engine }: QueryContext) {
  /**
   * The mails within their recipients' allowance, in two queries per thousand: an order or
   * reminder mail to an account whose address no one has confirmed, past
   * unconfirmedMailsPerDay within a day, is not.
   */
  const withinAllowance = async (mails: readonly OutboxMail[], now: number) => {
    const capped = mails.filter(
      (mail) => mail.kind !== "account" && mailboxProblem(mail.to) === undefined,
    );
    const unconfirmed = new Set<string>();
    const sent = new Map<string, number>();
    for (let i = 0; i < capped.length; i += 1000) {
      const keys = [...new Set(capped.slice(i, i + 1000).map((m) => canonicalUserName(m.to)))];
      for (const row of await db
        .selectFrom("accounts")
        .select("userKey")
        .where("userKey", "in", keys)
        .where("emailConfirmedAt", "is", null)
        .execute())
        unconfirmed.add(row.userKey);
    }
    const watched = [
      ...new Set(capped.filter((m) => unconfirmed.has(canonicalUserName(m.to))).map((m) => m.to)),
    ];
    for (let i = 0; i < watched.length; i += 1000) {
      for (const row of await db
        .selectFrom("mailOutbox")
        .select((eb) => ["recipient", eb.fn.countAll<number | string>().as("sent")])
        .where("recipient", "in", watched.slice(i, i + 1000))
        .where("kind", "in", ["order", "reminder"])
        .where("createdAt", ">", now - dayMs)
        .groupBy("recipient")
        .execute())
        sent.set(row.recipient, Number(row.sent));
    }
    return mails.filter((mail) => {
      if (mail.kind === "account" || !unconfirmed.has(canonicalUserName(mail.to))) return true;
      const count = sent.get(mail.to) ?? 0;
      sent.set(mail.to, count + 1);
      return count < unconfirmedMailsPerDay;
    });
  };
  return {
    /**
     * Records a mail. Called with the queries of the transaction that makes its cause, so the
     * mail exists exactly when the cause does. A recipient that is not one plain mailbox (an
     * account made before addresses were checked) gets nothing: the mail is recorded as failed,
     * with the reason. An order or reminder mail to an account's unconfirmed address past its
     * daily allowance is not written at all (undefined); account mails have their own limits.
     */
    enqueue: async (mail: OutboxMail, now: number): Promise<number | undefined> => {
      if ((await withinAllowance([mail], now)).length === 0) return undefined;
      const { id } = await db
        .insertInto("mailOutbox")
        .values(outboxRow(mail, now))
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },
    /**
     * Records many mails in a few statements, such as a reminder round's batch, under the same
     * rules as enqueue: the allowance of unconfirmed addresses is asked once for the batch.
     * Gives how many were written.
     */
    enqueueMany: async (mails: readonly OutboxMail[], now: number): Promise<number> => {
      const allowed = await withinAllowance(mails, now);
      // well below either engine's limit of bound values per statement
      for (let i = 0; i < allowed.length; i += 1000) {
        await db
          .insertInto("mailOutbox")
          .values(allowed.slice(i, i + 1000).map((mail) => outboxRow(mail, now)))
          .execute();
      }
      return allowed.length;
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
            // written as the index mail_outbox_claim is (a bound value would not match it)
            .where(sql<boolean>`state = 'pending'`)
            .where("nextAttemptAt", "<=", now)
            .orderBy(claimOrder)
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
          "mailOutbox.attachment",
          "mailOutbox.attempts",
          "mailOutbox.createdAt",
        ])
        .execute();
      return rows
        .sort((a, b) => kindRank[a.kind] - kindRank[b.kind] || a.id - b.id)
        .map((row) => ({
          id: row.id,
          kind: row.kind,
          messageId: row.messageId,
          to: row.recipient,
          subject: row.subject,
          text: row.textBody,
          html: row.htmlBody,
          headers: JSON.parse(row.headers) as Record<string, string>,
          ...(row.attachment === null
            ? {}
            : { attachment: JSON.parse(row.attachment) as MailAttachment }),
          attempts: row.attempts,
          createdAt: row.createdAt,
        }));
    },
    /**
     * Ends a mail: delivered, or refused for good. Its text and attachment go, and every header
     * that carries a token, since they may hold a one-time link or the owner's data that must not
     * outlive the mail in the database; the record of it stays until it is pruned. A mail to a
     * deleted account forgets whom it was for as well.
     */
    finish: async (
      mail: Pick<ClaimedMail, "id" | "headers">,
      state: "sent" | "failed",
      now: number,
      error = "",
    ): Promise<void> => {
      await db
        .updateTable("mailOutbox")
        .set({
          state,
          finishedAt: now,
          lastError: error,
          textBody: "",
          htmlBody: "",
          attachment: null,
          headers: JSON.stringify(blankedHeaders(mail.headers)),
        })
        .where("id", "=", mail.id)
        .execute();
      await db
        .updateTable("mailOutbox")
        .set({ recipient: "", subject: "", headers: "{}", lastError: "" })
        .where("id", "=", mail.id)
        .where("forgetOnFinish", "=", 1)
        .execute();
    },
    /** Deletes sent and failed mails that ended before `before`; gives how many. */
    prune: async (before: number): Promise<number> => {
      const result = await db
        .deleteFrom("mailOutbox")
        // written as the index mail_outbox_finished is (a bound value would not match it)
        .where(sql<boolean>`state <> 'pending'`)
        .where("finishedAt", "<", before)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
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
          "headers",
        ])
        .orderBy("id")
        .execute(),
    /** How many mails wait and how many failed for good, and when the oldest waiting was made. */
    figures: async (): Promise<OutboxFigures> => {
      const rows = await db
        .selectFrom("mailOutbox")
        .select((eb) => [
          "state",
          eb.fn.countAll<number | string>().as("count"),
          eb.fn.min<number | string>("createdAt").as("oldest"),
        ])
        .where("state", "in", ["pending", "failed"])
        .groupBy("state")
        .execute();
      const pending = rows.find((row) => row.state === "pending");
      return {
        pending: Number(pending?.count ?? 0),
        failed: Number(rows.find((row) => row.state === "failed")?.count ?? 0),
        oldestPendingAt: pending === undefined ? null : Number(pending.oldest),
      };
    },
  };
}

export interface OutboxFigures {
  pending: number;
  failed: number;
  /** Epoch milliseconds; null when nothing waits. */
  oldestPendingAt: number | null;
}

export type MailOutboxQueries = ReturnType<typeof mailOutboxQueries>;
