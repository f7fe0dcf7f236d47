/** One appliance as the service describes it; kept and sent back whole. */
export interface DeviceRecord {
  SerialNumber?: string;
  ModelCode?: string;
  Description?: string;
  City?: string;
  Address?: string;
  ZipCode?: string;
  State?: string;
  Country?: string;
  Room?: string;
  DestructionRate?: number | string;
  Sleeping?: boolean;
  FillAlarm?: boolean;
  CleanAlarm?: boolean;
  DaysToFill?: number;
  FillFrequency?: number;
  ZebQuantity?: number | null;
  DaysToClean?: number;
  CleanFrequency?: number;
  QrCode?: string;
  PumpCode?: unknown;
  VentCode?: unknown;
  ServiceProviderCode?: unknown;
  Skype?: string;
  Phone?: string;
  Mail?: string;
  /** The owner's address, on a device an owner shares with the account; absent on its own. */
  SharedBy?: unknown;
  [member: string]: unknown;
}

/** A Result envelope: a text or markup fragment made by the service. */
export interface ResultEnvelope {
  Result?: unknown;
}

export interface TokenAnswer {
  access_token?: unknown;
}
