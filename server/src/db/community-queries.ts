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

/** Figures over every device, summed by the database instead of reading each device out. */
export function communityQueries({ db }: QueryContext) {
  return {
    totals: async (now: number): Promise<CommunityTotals> => {
      // Time in service less the time asleep, as countedMs reckons it; a sleep that began
      // before the device went into service counts from then.
      const counted = sql<number>`${now} - in_service_since - service_asleep_ms -
        CASE WHEN sleeping_since IS NULL THEN 0
             WHEN sleeping_since >= in_service_since THEN
               CASE WHEN ${now} > sleeping_since THEN ${now} - sleeping_since ELSE 0 END
             ELSE CASE WHEN ${now} > in_service_since THEN ${now} - in_service_since ELSE 0 END
        END`;
      const row = await db
        .selectFrom(
          db
            .selectFrom("devices")
            .select(["destructionRate", counted.as("countedMs")])
            .as("awake"),
        )
        .select([
          sql<number | string>`count(*)`.as("devices"),
          sql<number | string | null>`sum(CASE WHEN destruction_rate > 0 AND counted_ms > 0
                                      THEN destruction_rate * counted_ms ELSE 0 END)`.as("rateMs"),
        ])
        .executeTakeFirstOrThrow();
      // PostgreSQL answers count(*) as text: it is a bigint.
      return { devices: Number(row.devices), destroyedGrams: Number(row.rateMs ?? 0) / dayMs };
    },
    /** Devices per city as each is spelt. */
    cities: async (): Promise<CityRow[]> =>
      (
        await db
          .selectFrom("devices")
          .select(["city", sql<number | string>`count(*)`.as("count")])
          .groupBy("city")
          // The most common spelling of a city names it.
          .orderBy(sql`count(*)`, "desc")
          .orderBy("city")
          .execute()
      ).map((row) => ({ city: row.city, count: Number(row.count) })),
  };
}

export type CommunityQueries = ReturnType<typeof communityQueries>;
