import { holdDevices } from "./device-queries";
import type { QueryContext } from "./queries";
import type { CatalogueAppliancesTable } from "./schema";

/** A manufactured appliance as the factory recorded it, before anyone registers it. */
export type CatalogueAppliance = Omit<CatalogueAppliancesTable, "id" | "claimDigest">;

/** Where an owner says a device stands. */
export interface DevicePlace {
  description: string;
  address: string;
  city: string;
  state: string;
  country: string;
  zipCode: string;
  room: string;
}

export interface Registration {
  deviceId: number;
  accountId: number;
  modelCode: string;
}

/** The columns of the service centre an appliance's owner reaches. */
export type ServiceColumns = Pick<
  CatalogueAppliance,
  "serviceProviderCode" | "phone" | "skype" | "mail"
>;

const columns = [
  "qrCode",
  "serialNumber",
  "modelCode",
  "pumpCode",
  "ventCode",
  "serviceProviderCode",
  "skype",
  "phone",
  "mail",
  "destructionRate",
  "fillFrequency",
  "cleanFrequency",
] as const;

export function catalogueQueries(context: QueryContext) {
  const { db, engine } = context;
  return {
    byCode: (qrCode: string): Promise<CatalogueAppliance | undefined> =>
      db
        .selectFrom("catalogueAppliances")
        .select(columns)
        .where("qrCode", "=", qrCode)
        .executeTakeFirst(),
    /** With the digest of its claim secret, to decide a claim. */
    claimable: async (
      qrCode: string,
    ): Promise<{ appliance: CatalogueAppliance; claimDigest: string | null } | undefined> => {
      const row = await db
        .selectFrom("catalogueAppliances")
        .select([...columns, "claimDigest"])
        .where("qrCode", "=", qrCode)
        .executeTakeFirst();
      if (!row) return undefined;
      const { claimDigest, ...appliance } = row;
      return { appliance, claimDigest };
    },
    /**
     * Adds an appliance unless one with its code or serial is there already; answers whether it
     * did.
     */
    insert: async (
      appliance: CatalogueAppliance,
      claimDigest: string | null = null,
    ): Promise<boolean> => {
      const result = await db
        .insertInto("catalogueAppliances")
        .values({ ...appliance, claimDigest })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    /** Gives an unregistered appliance this claim digest (or none); answers whether it did. */
    setClaimDigest: async (
      serialNumber: string,
      claimDigest: string | null,
      onlyWhere?: { digest: string | null },
    ): Promise<boolean> => {
      const result = await db
        .updateTable("catalogueAppliances")
        .set({ claimDigest })
        .where("serialNumber", "=", serialNumber)
        .where("serialNumber", "not in", db.selectFrom("devices").select("serialNumber"))
        .$if(onlyWhere !== undefined, (query) =>
          onlyWhere?.digest === null
            ? query.where("claimDigest", "is", null)
            : query.where("claimDigest", "=", onlyWhere?.digest ?? ""),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Serials of a model whose number follows the prefix, for the next ones to continue from. */
    serialsLike: async (prefix: string): Promise<string[]> =>
      (
        await db
          .selectFrom("catalogueAppliances")
          .select("serialNumber")
          .where("serialNumber", "like", `${prefix}%`)
          .execute()
      ).map((row) => row.serialNumber),
    /**
     * Which account, if any, the appliance with this serial is registered to. Inside a
     * transaction on PostgreSQL the device row stays locked until it ends.
     */
    registration: (serialNumber: string): Promise<Registration | undefined> =>
      db
        .selectFrom("devices")
        .select(["id as deviceId", "accountId", "modelCode"])
        .where("serialNumber", "=", serialNumber)
        .$if(engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirst(),
    /** As registration, for the appliance the catalogue knows by this code. */
    registrationByCode: (qrCode: string): Promise<Registration | undefined> =>
      db
        .selectFrom("devices")
        .select(["id as deviceId", "accountId", "modelCode"])
        .where("serialNumber", "=", (eb) =>
          eb.selectFrom("catalogueAppliances").select("serialNumber").where("qrCode", "=", qrCode),
        )
        .$if(engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirst(),
    /** The appliance of that serial, while no account has registered it. */
    unsold: (serialNumber: string): Promise<CatalogueAppliance | undefined> =>
      db
        .selectFrom("catalogueAppliances")
        .select(columns)
        .where("serialNumber", "=", serialNumber)
        .where("serialNumber", "not in", db.selectFrom("devices").select("serialNumber"))
        .executeTakeFirst(),
    unregistered: (): Promise<CatalogueAppliance[]> =>
      db
        .selectFrom("catalogueAppliances")
        .select(columns)
        .where("serialNumber", "not in", db.selectFrom("devices").select("serialNumber"))
        .orderBy("id")
        .execute(),
    /** Moves a device, and gives it the service centre of its new place when there is one. */
    updatePlace: async (
      deviceId: number,
      place: DevicePlace,
      service?: ServiceColumns,
    ): Promise<void> => {
      await db
        .updateTable("devices")
        .set({ ...place, ...service })
        .where("id", "=", deviceId)
        .execute();
    },
    /**
     * Gives a model's appliances the maker's service centre: those still in the catalogue get
     * `service`, registered devices that of their country (`serviceIn`). Answers how many of each
     * changed.
     */
    setServiceOfModel: async (
      modelCode: string,
      service: ServiceColumns,
      serviceIn: (country: string) => ServiceColumns,
    ): Promise<{ appliances: number; devices: number }> => {
      const appliances = await db
        .updateTable("catalogueAppliances")
        .set(service)
        .where("modelCode", "=", modelCode)
        .executeTakeFirst();
      // Held first, in one order: one country after another would deadlock with a counter action.
      await holdDevices(context, { modelCode });
      // A handful of countries, however many devices: one update for each.
      const countries = await db
        .selectFrom("devices")
        .select("country")
        .distinct()
        .where("modelCode", "=", modelCode)
        .execute();
      let devices = 0;
      for (const { country } of countries) {
        const result = await db
          .updateTable("devices")
          .set(serviceIn(country))
          .where("modelCode", "=", modelCode)
          .where("country", "=", country)
          .executeTakeFirst();
        devices += Number(result.numUpdatedRows);
      }
      return { appliances: Number(appliances.numUpdatedRows), devices };
    },
  };
}

export type CatalogueQueries = ReturnType<typeof catalogueQueries>;
