/*
 * Describes the demo accounts and their devices, and turns each device's ages in days into the
 * timestamps the database stores. The data is fixed when the module loads; the current time enters
 * only when seedCounterState is called, so a fresh seed shows the same overdue, due and sleeping
 * devices on whatever day it runs. Device fields and counter state are kept apart here, and the
 * seeding code merges them into one row.
 */
import { dayMs } from "../time";
import type { AccountAddress } from "../db/account-queries";
import type { CounterState, DeviceFields } from "../db/device-queries";

export const demoUserName = "demo@veltor.example";
export const otherUserName = "other@veltor.example";

export interface SeedDevice {
  /**
   * The start of service is left out because it depends on the seeding time; seedCounterState
   * supplies it.
   */
  fields: Omit<DeviceFields, "inServiceSince">;
  /** Days since the device went into service, the last refill and the last cleaning. */
  inServiceDays: number;
  /**
   * This and cleanDaysAgo count waking days only: 20 days with 12 asleep means the refill was 32
   * calendar days ago.
   */
  fillDaysAgo: number;
  cleanDaysAgo: number;
  zebQuantity: number;
  /** Days the device has been asleep, when it is. */
  asleepDays?: number;
}

export interface SeedAccount {
  userName: string;
  address: AccountAddress;
  devices: SeedDevice[];
}

const serviceCentre = {
  skype: "skype:veltor.service?call",
  phone: "tel:+390212345678",
  mail: "mailto:service@veltor.example",
};

/**
 * The codes and periods per model repeat those of `models` in catalogue.ts, so change both
 * together. That module imports this one, and importing back would close a cycle while
 * seedAccounts is being built. The destruction rate comes from the place, not from the model.
 */
function device(
  serialNumber: string,
  modelCode: "KB40" | "KB55",
  place: Pick<DeviceFields, "description" | "room" | "destructionRate">,
  address: AccountAddress,
): Omit<DeviceFields, "inServiceSince"> {
  return {
    serialNumber,
    modelCode,
    ...place,
    city: address.city,
    address: address.address,
    zipCode: address.zipCode,
    state: address.state,
    country: address.country,
    qrCode: `VELTOR:${modelCode}:${serialNumber}`,
    pumpCode: modelCode === "KB40" ? "P-40" : "P-55",
    ventCode: modelCode === "KB40" ? "V-40" : "V-55",
    serviceProviderCode: "SP-MI-01",
    fillFrequency: modelCode === "KB40" ? 30 : 45,
    cleanFrequency: modelCode === "KB40" ? 90 : 120,
    ...serviceCentre,
  };
}

const demoAddress: AccountAddress = {
  company: "Casa Demo",
  address: "Via dei Giardini 12",
  city: "Milano",
  zipCode: "20121",
  state: "MI",
  country: "Italia",
};

const otherAddress: AccountAddress = {
  company: "Studio Altro",
  address: "Corso Vittorio Emanuele 5",
  city: "Torino",
  zipCode: "10121",
  state: "TO",
  country: "Italia",
};

/**
 * The type demands at least one account. Serial numbers must differ from each other and from the
 * unregistered appliances, as all go into one catalogue. Overdue follows from the model's period:
 * 33 days against 30 for the first device's refill, 125 against 120 for the second's cleaning.
 */
export const seedAccounts: readonly [SeedAccount, ...SeedAccount[]] = [
  {
    userName: demoUserName,
    address: demoAddress,
    devices: [
      {
        // Refill overdue, cleaning not yet due.
        fields: device(
          "VT40-0001",
          "KB40",
          { description: "Soggiorno", room: "Living", destructionRate: 2.5 },
          demoAddress,
        ),
        inServiceDays: 200,
        fillDaysAgo: 33,
        cleanDaysAgo: 20,
        zebQuantity: 3,
      },
      {
        // Cleaning overdue, refill not yet due.
        fields: device(
          "VT55-0002",
          "KB55",
          { description: "Ufficio", room: "Studio", destructionRate: 4 },
          demoAddress,
        ),
        inServiceDays: 300,
        fillDaysAgo: 10,
        cleanDaysAgo: 125,
        zebQuantity: 6,
      },
      {
        // Both counters comfortably within their periods.
        fields: device(
          "VT40-0003",
          "KB40",
          { description: "Camera", room: "Bedroom", destructionRate: 1.5 },
          demoAddress,
        ),
        inServiceDays: 60,
        fillDaysAgo: 5,
        cleanDaysAgo: 15,
        zebQuantity: 8,
      },
      {
        // Asleep for a holiday house.
        fields: device(
          "VT55-0004",
          "KB55",
          { description: "Casa al mare", room: "Cucina", destructionRate: 3 },
          demoAddress,
        ),
        inServiceDays: 400,
        fillDaysAgo: 20,
        cleanDaysAgo: 40,
        zebQuantity: 2,
        asleepDays: 12,
      },
    ],
  },
  {
    userName: otherUserName,
    address: otherAddress,
    devices: [
      {
        fields: device(
          "VT40-9001",
          "KB40",
          { description: "Reception", room: "Ingresso", destructionRate: 2 },
          otherAddress,
        ),
        inServiceDays: 100,
        fillDaysAgo: 12,
        cleanDaysAgo: 30,
        zebQuantity: 4,
      },
    ],
  },
];

/** Stored counter state that yields the seed's figures at time `now`. */
export function seedCounterState(
  seed: SeedDevice,
  now: number,
): CounterState & { inServiceSince: number } {
  const asleepMs = (seed.asleepDays ?? 0) * dayMs;
  // For the device asleep 12 days, with refill 20 and cleaning 40 days ago, the periods start 32
  // and 52 days back and sleepingSince lies 12 days back; taking off the running sleep gives 20
  // and 40 again. The asleep totals stay 0, because adding the running sleep there would count it
  // twice.
  return {
    inServiceSince: now - seed.inServiceDays * dayMs,
    // The sleep is the latest stretch of each period, so move the period starts back by it.
    fillPeriodStart: now - seed.fillDaysAgo * dayMs - asleepMs,
    fillAsleepMs: 0,
    zebQuantity: seed.zebQuantity,
    cleanPeriodStart: now - seed.cleanDaysAgo * dayMs - asleepMs,
    cleanAsleepMs: 0,
    serviceAsleepMs: 0,
    sleepingSince: seed.asleepDays === undefined ? null : now - asleepMs,
  };
}
