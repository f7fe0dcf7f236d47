import type { QueryContext } from "./queries";
import type { CatalogueAppliancesTable } from "./schema";

/** A manufactured appliance as the factory recorded it, before anyone registers it. */
export type CatalogueAppliance = Omit<CatalogueAppliancesTable, "id">;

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
}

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

export function catalogueQueries({ db, engine }: QueryContext) {
  return {
    byCode: (qrCode: string): Promise<CatalogueAppliance | undefined> =>
      db
        .selectFrom("catalogueAppliances")
        .select(columns)
        .where("qrCode", "=", qrCode)
        .executeTakeFirst(),
    /** Adds an appliance unless one with its code or serial is there already. */
    insert: async (appliance: CatalogueAppliance): Promise<void> => {
      await db
        .insertInto("catalogueAppliances")
        .values(appliance)
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    },
    /**
     * Which account, if any, the appliance with this serial is registered to. Inside a
     * transaction on PostgreSQL the device row stays locked until it ends.
     */
    registration: (serialNumber: string): Promise<Registration | undefined> =>
      db
        .selectFrom("devices")
        .select(["id as deviceId", "accountId"])
        .where("serialNumber", "=", serialNumber)
        .$if(engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirst(),
    unregistered: (): Promise<CatalogueAppliance[]> =>
      db
        .selectFrom("catalogueAppliances")
        .select(columns)
        .where("serialNumber", "not in", db.selectFrom("devices").select("serialNumber"))
        .orderBy("id")
        .execute(),
    updatePlace: async (deviceId: number, place: DevicePlace): Promise<void> => {
      await db.updateTable("devices").set(place).where("id", "=", deviceId).execute();
    },
  };
}

export type CatalogueQueries = ReturnType<typeof catalogueQueries>;
