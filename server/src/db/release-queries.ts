import type { QueryContext } from "./queries";

/** What a live release link names: the device and its owner, and who asked. */
export interface ReleaseRequest {
  deviceId: number;
  ownerId: number;
  claimerId: number | null;
  serialNumber: string;
  modelCode: string;
  room: string;
  description: string;
}

export function releaseQueries({ db }: QueryContext) {
  const live = (tokenHash: string, now: number) =>
    db
      .selectFrom("releaseRequests as r")
      .innerJoin("devices as d", "d.id", "r.deviceId")
      .select([
        "r.deviceId",
        "d.accountId as ownerId",
        "r.claimerId",
        "d.serialNumber",
        "d.modelCode",
        "d.room",
        "d.description",
      ])
      .where("r.tokenHash", "=", tokenHash)
      .where("r.mailed", "=", 1)
      .where("r.expiresAt", ">", now);
  return {
    /** When the owner of the device was last asked, if within `since`. */
    askedSince: async (deviceId: number, since: number): Promise<boolean> => {
      const row = await db
        .selectFrom("releaseRequests")
        .select("createdAt")
        .where("deviceId", "=", deviceId)
        .where("mailed", "=", 1)
        .where("createdAt", ">", since)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Whether this account asked for the device already, with a link still live. */
    hasAsked: async (deviceId: number, claimerId: number, now: number): Promise<boolean> => {
      const row = await db
        .selectFrom("releaseRequests")
        .select("createdAt")
        .where("deviceId", "=", deviceId)
        .where("claimerId", "=", claimerId)
        .where("expiresAt", ">", now)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Every account that asked for the device while its asks last. */
    claimersOf: async (deviceId: number, now: number): Promise<number[]> =>
      (
        await db
          .selectFrom("releaseRequests")
          .select("claimerId")
          .distinct()
          .where("deviceId", "=", deviceId)
          .where("claimerId", "is not", null)
          .where("expiresAt", ">", now)
          .execute()
      ).flatMap((row) => (row.claimerId === null ? [] : [row.claimerId])),
    insert: async (
      request: { tokenHash: string; deviceId: number; claimerId: number; mailed?: boolean },
      now: number,
      lifetimeMs: number,
    ): Promise<void> => {
      await db.deleteFrom("releaseRequests").where("expiresAt", "<=", now).execute();
      await db
        .insertInto("releaseRequests")
        .values({
          tokenHash: request.tokenHash,
          deviceId: request.deviceId,
          claimerId: request.claimerId,
          mailed: request.mailed === false ? 0 : 1,
          createdAt: now,
          expiresAt: now + lifetimeMs,
        })
        .execute();
    },
    live: (tokenHash: string, now: number): Promise<ReleaseRequest | undefined> =>
      live(tokenHash, now).executeTakeFirst(),
    /** Uses the link up; answers what it named, or nothing when it was used or ran out. */
    consume: async (tokenHash: string, now: number): Promise<ReleaseRequest | undefined> => {
      const request = await live(tokenHash, now).executeTakeFirst();
      if (request === undefined) return undefined;
      const result = await db
        .deleteFrom("releaseRequests")
        .where("tokenHash", "=", tokenHash)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0 ? request : undefined;
    },
  };
}

export type ReleaseQueries = ReturnType<typeof releaseQueries>;
