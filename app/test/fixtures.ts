import type { DeviceRecord } from "../src/service/device-record";
import type { ScreenDefinition, ScreenEntry } from "../src/core/navigation";
import { SCREENS } from "../src/screens";
import { dictionariesText } from "./app";

/** The Italian dictionary of the tests; "server" names the scripted service's host. */
export const IT = {
  server: "svc.test",
  login: "ACCEDI",
  register: "REGISTRATI",
  myVelTors: "I miei VELtor",
  service: "Assistenza",
  community: "Comunità",
  failuresTroubleshooting: "Guasti",
  logout: "Esci",
  city: "Città",
  address: "Indirizzo",
  destructionRate: "Distruzione",
  room: "Stanza",
  back: "Indietro",
  addVelTor: "Aggiungi VELtor",
  loginButton: "ENTRA",
  loginFailed1: "Accesso non riuscito",
  checkEmail: "Controlla la posta",
  email: "Email",
  password: "Password",
  resetSuccess: "Ricarica azzerata",
  cleanSuccess: "Pulizia azzerata",
  stopSuccess: "Conteggio fermato",
  daysToFill: "giorni alla ricarica",
  daysToClean: "giorni alla pulizia",
  reset: "AZZERA",
  deviceUnknown: "Dispositivo sconosciuto",
  chooseVelTor: "Scegli prima un VELtor",
  fillAlarm: "Ricarica da fare",
  cleanAlarm: "Pulizia da fare",
} satisfies Record<string, string>;

export const EN = {
  server: "svc.test",
  login: "SIGN IN",
  register: "SIGN UP",
  myVelTors: "My VELtors",
  service: "Service",
  community: "Community",
  failuresTroubleshooting: "Troubleshooting",
  logout: "Log out",
  city: "City",
  address: "Address",
  destructionRate: "Destruction",
  room: "Room",
  back: "Back",
  addVelTor: "Add VELtor",
  loginButton: "ENTER",
  loginFailed1: "Sign-in failed",
  checkEmail: "Check your mail",
  email: "Email",
  password: "Password",
  resetSuccess: "Refill reset",
  cleanSuccess: "Cleaning reset",
  stopSuccess: "Counting stopped",
  daysToFill: "days to refill",
  daysToClean: "days to cleaning",
  reset: "RESET",
  deviceUnknown: "Unknown device",
  chooseVelTor: "Choose a VELtor first",
  fillAlarm: "Refill due",
  cleanAlarm: "Cleaning due",
} satisfies Record<string, string>;

/** Store keys from layers, later ones over earlier ones; a key given as undefined is left out. */
export function storeKeys(
  ...layers: readonly Readonly<Record<string, string | undefined>>[]
): Record<string, string> {
  const merged = layers.reduce<Record<string, string | undefined>>(
    (all, layer) => ({ ...all, ...layer }),
    {},
  );
  return Object.fromEntries(
    Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/** Fields over a record's own; one given as undefined is left out of the stored JSON. */
export type RecordOverrides = { [K in keyof DeviceRecord]?: DeviceRecord[K] | undefined };

export const DICTIONARIES = dictionariesText(IT, EN);

/** A device whose refill is due soon: refill alarm on, cleaning alarm off. */
export const KITCHEN: DeviceRecord = {
  SerialNumber: "VT-001",
  ModelCode: "KB40",
  Description: "Kitchen",
  City: "Torino",
  Address: "Via Roma 1",
  Room: "Cucina",
  DestructionRate: 87,
  Sleeping: false,
  FillAlarm: true,
  CleanAlarm: false,
  DaysToFill: 10,
  FillFrequency: 30,
  ZebQuantity: 3,
  DaysToClean: 40,
  CleanFrequency: 90,
  QrCode: "QR-KITCHEN",
  PumpCode: "P1",
};

/** An asleep device with its cleaning alarm on. */
export const BEDROOM: DeviceRecord = {
  SerialNumber: "VT 002/b",
  ModelCode: "kb55",
  Description: "Bedroom",
  City: "Milano",
  Address: "Corso Como 5",
  Room: "Camera",
  DestructionRate: "12 g",
  Sleeping: true,
  FillAlarm: false,
  CleanAlarm: true,
  DaysToFill: 20,
  FillFrequency: 30,
  ZebQuantity: 0,
  DaysToClean: -2,
  CleanFrequency: 60,
  QrCode: "QR-BEDROOM",
};

export function standIn(name: string, extra: Partial<ScreenDefinition> = {}): ScreenDefinition {
  return { name, layout: "", frame: { header: "none" }, ...extra };
}

/** The app's screens, some of them replaced by the given definitions. */
export function allScreens(...replacements: ScreenDefinition[]): ScreenEntry[] {
  const names = new Set(replacements.map((s) => s.name));
  return [...SCREENS.filter((s) => !names.has(s.name)), ...replacements];
}

/** A store holding a usable community figure, so that no destruction prefetch goes out. */
export const SIGNED_IN = {
  languageFromServer: DICTIONARIES,
  language: "en",
  Registered: "tok-1",
  destruction: "42 kg",
};
