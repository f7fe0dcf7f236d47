import { sql } from "kysely";
import { dayMs } from "../time";
import type { QueryContext } from "./queries";

export interface CommunityTotals {
  devices: number;
  /** Grams destroyed by all devices: each one's daily rate times its days in service awake. */
  destroyedGrams: number;
}

export interface CityRow {
  city: string;
  count: number;
}

/**
 * Figures over every device, from the rows per city that the devices' triggers keep: neither
 * reads the devices table. An awake device counts its rate for every moment since it began
 * counting (in service, less its time asleep), a sleeping one the time it had counted.
 */
export function communityQueries({ db }: QueryContext) {
  return {
    totals: async (now: number): Promise<CommunityTotals> => {
      const row = await db
        .selectFrom("communityCities")
        .select([
          sql<number | string | null>`sum(device_count)`.as("deviceCount"),
          sql<number | null>`sum(awake_rate)`.as("awakeRate"),
          sql<number | null>`sum(awake_rate_since)`.as("awakeRateSince"),
          sql<number | null>`sum(asleep_rate_ms)`.as("asleepRateMs"),
        ])
        .executeTakeFirstOrThrow();
      const rateMs =
        (row.awakeRate ?? 0) * now - (row.awakeRateSince ?? 0) + (row.asleepRateMs ?? 0);
      // PostgreSQL answers a sum of bigints as text. Sums kept by adding and taking away may
      // leave a rounding crumb below zero.
      return { devices: Number(row.deviceCount ?? 0), destroyedGrams: Math.max(0, rateMs) / dayMs };
    },
    /** Devices per city as each is spelt. */
    cities: async (): Promise<CityRow[]> =>
      (
        await db
          .selectFrom("communityCities")
          .select(["city", "deviceCount"])
          .where("deviceCount", ">", 0)
          // The most common spelling of a city names it.
          .orderBy("deviceCount", "desc")
          .orderBy("city")
          .execute()
      ).map((row) => ({ city: row.city, count: row.deviceCount })),
  };
}

export type CommunityQueries = ReturnType<typeof communityQueries>;
