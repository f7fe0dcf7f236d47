import { holdDevices } from "./device-queries";
import type { QueryContext } from "./queries";

/** How long an invitation's link works. */
export const invitationLifetimeMs = 10 * 86_400_000;

/** One row of an owner's household as the account screen lists it. */
export interface HouseholdEntry {
  /** The member's address, or the invited address as the owner typed it. */
  email: string;
  status: "pending" | "accepted";
  /** When the owner invited it; the list is in this order. */
  invitedAt: number;
}

/** A live invitation, with its owner. */
export interface LiveInvitation {
  tokenHash: string;
  ownerId: number;
  ownerName: string;
  ownerCulture: string;
  invitedName: string;
  invitedKey: string;
  createdAt: number;
}

export interface NewInvitation {
  tokenHash: string;
  ownerId: number;
  invitedName: string;
  invitedKey: string;
}

export function householdQueries(context: QueryContext) {
  const { db, engine } = context;
  return {
    /**
     * Holds the owner's row until the transaction ends, so that changes to one household are
     * made one after another. SQLite's write transaction already holds the whole file.
     */
    lockOwner: async (ownerId: number): Promise<void> => {
      if (engine !== "postgres") return;
      await db.selectFrom("accounts").select("id").where("id", "=", ownerId).forUpdate().execute();
    },
    /** The owner's members and live invitations, oldest invitation first. */
    household: async (ownerId: number, now: number): Promise<HouseholdEntry[]> => {
      const members = await db
        .selectFrom("householdMembers as m")
        .innerJoin("accounts as a", "a.id", "m.memberId")
        .select(["a.userName as email", "m.invitedAt"])
        .where("m.ownerId", "=", ownerId)
        .execute();
      const invited = await db
        .selectFrom("householdInvitations")
        .select(["invitedName as email", "createdAt as invitedAt"])
        .where("ownerId", "=", ownerId)
        .where("expiresAt", ">", now)
        .execute();
      return [
        ...members.map((row) => ({ ...row, status: "accepted" as const })),
        ...invited.map((row) => ({ ...row, status: "pending" as const })),
      ].sort((a, b) => a.invitedAt - b.invitedAt || a.email.localeCompare(b.email));
    },
    /** The owners whose households the account belongs to, by address, oldest first. */
    ownersOf: async (memberId: number): Promise<{ id: number; userName: string }[]> =>
      db
        .selectFrom("householdMembers as m")
        .innerJoin("accounts as a", "a.id", "m.ownerId")
        .select(["a.id", "a.userName"])
        .where("m.memberId", "=", memberId)
        .orderBy("m.acceptedAt")
        .orderBy("a.id")
        .execute(),
    /** Whether the account belongs to any household. */
    isMember: async (accountId: number): Promise<boolean> =>
      (await db
        .selectFrom("householdMembers")
        .select("ownerId")
        .where("memberId", "=", accountId)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    /** Whether the account is a member of this owner's household. */
    isMemberOf: async (memberId: number, ownerId: number): Promise<boolean> =>
      (await db
        .selectFrom("householdMembers")
        .select("ownerId")
        .where("ownerId", "=", ownerId)
        .where("memberId", "=", memberId)
        .executeTakeFirst()) !== undefined,
    /** Whether the account has members or open invitations of its own. */
    hasHousehold: async (ownerId: number, now: number): Promise<boolean> =>
      (await db
        .selectFrom("householdMembers")
        .select("memberId")
        .where("ownerId", "=", ownerId)
        .limit(1)
        .executeTakeFirst()) !== undefined ||
      (await db
        .selectFrom("householdInvitations")
        .select("ownerId")
        .where("ownerId", "=", ownerId)
        .where("expiresAt", ">", now)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    /** Members and live invitations of the owner: what the household's size limit counts. */
    size: async (ownerId: number, now: number): Promise<number> => {
      const members = await db
        .selectFrom("householdMembers")
        .select((eb) => eb.fn.countAll<number | string>().as("n"))
        .where("ownerId", "=", ownerId)
        .executeTakeFirstOrThrow();
      const invited = await db
        .selectFrom("householdInvitations")
        .select((eb) => eb.fn.countAll<number | string>().as("n"))
        .where("ownerId", "=", ownerId)
        .where("expiresAt", ">", now)
        .executeTakeFirstOrThrow();
      return Number(members.n) + Number(invited.n);
    },
    /** Whether the address (canonical form) is a member or a live invitation of the owner. */
    holds: async (ownerId: number, invitedKey: string, now: number): Promise<boolean> =>
      (await db
        .selectFrom("householdMembers as m")
        .innerJoin("accounts as a", "a.id", "m.memberId")
        .select("m.memberId")
        .where("m.ownerId", "=", ownerId)
        .where("a.userKey", "=", invitedKey)
        .executeTakeFirst()) !== undefined ||
      (await db
        .selectFrom("householdInvitations")
        .select("ownerId")
        .where("ownerId", "=", ownerId)
        .where("invitedKey", "=", invitedKey)
        .where("expiresAt", ">", now)
        .executeTakeFirst()) !== undefined,
    /**
     * Writes an invitation, in place of an expired one to the same address. Runs inside the
     * transaction that counts the household, whose owner row it locks first.
     */
    invite: async (invitation: NewInvitation, now: number, lifetimeMs: number): Promise<void> => {
      await db
        .deleteFrom("householdInvitations")
        .where("ownerId", "=", invitation.ownerId)
        .where("invitedKey", "=", invitation.invitedKey)
        .where("expiresAt", "<=", now)
        .execute();
      await db
        .insertInto("householdInvitations")
        .values({ ...invitation, createdAt: now, expiresAt: now + lifetimeMs })
        .execute();
    },
    /** The live invitation of a link's digest, with who sent it. */
    live: (tokenHash: string, now: number): Promise<LiveInvitation | undefined> =>
      db
        .selectFrom("householdInvitations as i")
        .innerJoin("accounts as o", "o.id", "i.ownerId")
        .select([
          "i.tokenHash",
          "i.ownerId",
          "o.userName as ownerName",
          "o.culture as ownerCulture",
          "i.invitedName",
          "i.invitedKey",
          "i.createdAt",
        ])
        .where("i.tokenHash", "=", tokenHash)
        .where("i.expiresAt", ">", now)
        .executeTakeFirst(),
    /**
     * Uses up a live invitation and makes the account a member of its owner's household;
     * false when the link was used, ran out or never existed. Of two uses at once, one wins.
     */
    accept: async (tokenHash: string, memberId: number, now: number): Promise<boolean> => {
      const used = await db
        .deleteFrom("householdInvitations")
        .where("tokenHash", "=", tokenHash)
        .where("expiresAt", ">", now)
        .returning(["ownerId", "createdAt"])
        .executeTakeFirst();
      if (!used) return false;
      await db
        .insertInto("householdMembers")
        .values({ ownerId: used.ownerId, memberId, invitedAt: used.createdAt, acceptedAt: now })
        .onConflict((conflict) => conflict.columns(["ownerId", "memberId"]).doNothing())
        .execute();
      return true;
    },
    /**
     * Ends a membership or withdraws an invitation of the owner, by address (canonical form);
     * false when it named neither.
     */
    remove: async (ownerId: number, invitedKey: string): Promise<boolean> => {
      const member = await db
        .selectFrom("accounts")
        .select("id")
        .where("userKey", "=", invitedKey)
        .executeTakeFirst();
      const left = member !== undefined && (await leave(member.id, ownerId));
      const invitations = await db
        .deleteFrom("householdInvitations")
        .where("ownerId", "=", ownerId)
        .where("invitedKey", "=", invitedKey)
        .executeTakeFirst();
      return left || Number(invitations.numDeletedRows) > 0;
    },
    /** Ends the member's membership of the owner's household; false when it was none. */
    leave,
    /** Every membership and invitation the account is part of goes, as owner or as member. */
    removeAccount: async (account: { id: number; userKey: string }): Promise<void> => {
      const { id } = account;
      // Held first: ending its memberships moves each member's list version.
      await holdDevices(context, { accountId: id });
      await db.deleteFrom("memberReminders").where("memberId", "=", id).execute();
      await db
        .deleteFrom("memberReminders")
        .where("deviceId", "in", db.selectFrom("devices").select("id").where("accountId", "=", id))
        .execute();
      await db
        .deleteFrom("householdMembers")
        .where((eb) => eb.or([eb("ownerId", "=", id), eb("memberId", "=", id)]))
        .execute();
      await db
        .deleteFrom("householdInvitations")
        .where((eb) => eb.or([eb("ownerId", "=", id), eb("invitedKey", "=", account.userKey)]))
        .execute();
    },
    /** Deletes invitations made before `before`; gives how many. */
    pruneInvitations: async (before: number): Promise<number> => {
      const result = await db
        .deleteFrom("householdInvitations")
        .where("createdAt", "<", before)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };

  /**
   * Ends the member's membership of the owner's household, and its reminder marks of the
   * owner's devices with it; false when it was none.
   */
  async function leave(memberId: number, ownerId: number): Promise<boolean> {
    const result = await db
      .deleteFrom("householdMembers")
      .where("ownerId", "=", ownerId)
      .where("memberId", "=", memberId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return false;
    await db
      .deleteFrom("memberReminders")
      .where("memberId", "=", memberId)
      .where(
        "deviceId",
        "in",
        db.selectFrom("devices").select("id").where("accountId", "=", ownerId),
      )
      .execute();
    return true;
  }
}

export type HouseholdQueries = ReturnType<typeof householdQueries>;
