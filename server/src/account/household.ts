import { isPlainMailbox } from "../auth/mailbox";
import { hashToken, newSecretToken } from "../auth/secret-token";
import { canonicalUserName, displayedUserName } from "../auth/user-name";
import { invitationLifetimeMs } from "../db/household-queries";
import type { HouseholdEntry } from "../db/household-queries";
import type { BoundQueries } from "../db/queries";
import { mailLanguage } from "../mail/compose";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";
import { dayMs } from "../time";
import { invitationMail } from "./account-mails";

export const invitePath = "/VELtorService/invite";

export { invitationLifetimeMs };

/** Members and open invitations one owner may have at once. */
export const householdLimit = 10;

/**
 * Invitations one address gets in a day, from every owner together, and that one owner sends:
 * an invitation goes to an address no one has proven, so it is limited as closely as the
 * other mails to such addresses are.
 */
export const invitationsPerAddressPerDay = 3;
export const invitationsPerOwnerPerDay = 20;

/** The owner's list as Account/Me and the household requests answer it. */
export function householdAnswer(entries: readonly HouseholdEntry[]) {
  return entries.map((entry) => ({ Email: entry.email, Status: entry.status }));
}

/** What Account/Me and the data export tell of an account's households. */
export async function householdFields(
  queries: Pick<BoundQueries, "households">,
  accountId: number,
  now: number,
) {
  return {
    Household: householdAnswer(await queries.households.household(accountId, now)),
    SharedWithMe: (await queries.households.ownersOf(accountId)).map((owner) => ({
      Owner: owner.userName,
    })),
  };
}

/** The owner's household, as answered after a change. */
export async function householdOf(ctx: ServiceContext, ownerId: number) {
  return householdAnswer(
    await ctx.queries.households.household(ownerId, ctx.options.clock().getTime()),
  );
}

/**
 * Invites an address to the owner's household: one invitation, as a one-time link mailed in
 * the owner's language. Refused for an address that is not one plain mailbox, the owner's own,
 * one already a member or invited, past the household's size, for an owner that is itself a
 * member of a household, and past the invitations an address gets or an owner sends in a day.
 */
export async function inviteMember(
  ctx: ServiceContext,
  owner: { id: number; userName: string; culture: string },
  typed: string,
  acceptLanguage: string | undefined,
): Promise<void> {
  const { queries } = ctx;
  const email = displayedUserName(typed);
  if (!isPlainMailbox(email)) throw new ServiceError(400, messageKeys.emailInvalid);
  const invitedKey = canonicalUserName(email);
  if (invitedKey === canonicalUserName(owner.userName)) {
    throw new ServiceError(400, messageKeys.inviteSelf);
  }
  if (await queries.households.isMember(owner.id)) {
    throw new ServiceError(403, messageKeys.ownerOnly);
  }
  const now = ctx.options.clock().getTime();
  const token = newSecretToken();
  // One transaction, which holds the owner's row: two invitations at once count each other.
  await queries.transaction(async (trx) => {
    await trx.households.lockOwner(owner.id);
    if (await trx.households.holds(owner.id, invitedKey, now)) {
      throw new ServiceError(400, messageKeys.alreadyMember);
    }
    if ((await trx.households.size(owner.id, now)) >= householdLimit) {
      throw new ServiceError(400, messageKeys.householdFull);
    }
    // Counted in this transaction: a refusal takes its hits back with it.
    const limits = [
      [`invite to|${invitedKey}`, invitationsPerAddressPerDay],
      [`invite|account ${String(owner.id)}`, invitationsPerOwnerPerDay],
    ] as const;
    for (const [bucket, max] of limits) {
      if ((await trx.rateLimits.hit(bucket, now, dayMs)).hits > max) {
        throw new ServiceError(429, messageKeys.tooManyRequests);
      }
    }
    await trx.households.invite(
      { tokenHash: hashToken(token), ownerId: owner.id, invitedName: email, invitedKey },
      now,
      invitationLifetimeMs,
    );
    const link = `${ctx.mail.options.publicUrl}${invitePath}?token=${encodeURIComponent(token)}`;
    await trx.mailOutbox.enqueue(
      invitationMail(
        email,
        owner.userName,
        mailLanguage(owner.culture, acceptLanguage),
        link,
        ctx.mail.options.publicUrl,
      ),
      now,
    );
  });
  ctx.mail.kick();
}
