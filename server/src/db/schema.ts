import type { Generated } from "kysely";

/** The tables as the queries see them; column names are camelCase here, snake_case in SQL. */
export interface Schema {
  accounts: AccountsTable;
  accessTokens: AccessTokensTable;
  passwordResets: PasswordResetsTable;
  devices: DevicesTable;
  rateLimitHits: RateLimitHitsTable;
  serviceHealth: ServiceHealthTable;
}

export interface AccountsTable {
  id: Generated<number>;
  userName: string;
  passwordHash: string;
  company: string;
  address: string;
  city: string;
  zipCode: string;
  state: string;
  country: string;
  createdAt: number;
}

export interface AccessTokensTable {
  tokenHash: string;
  accountId: number;
  expiresAt: number;
}

export interface PasswordResetsTable {
  tokenHash: string;
  accountId: number;
  createdAt: number;
  expiresAt: number;
}

export interface DevicesTable {
  id: Generated<number>;
  accountId: number;
  serialNumber: string;
  modelCode: string;
  description: string;
  city: string;
  address: string;
  zipCode: string;
  state: string;
  country: string;
  room: string;
  destructionRate: number;
  qrCode: string;
  pumpCode: string;
  ventCode: string;
  serviceProviderCode: string;
  skype: string;
  phone: string;
  mail: string;
  inServiceSince: number;
  fillFrequency: number;
  fillPeriodStart: number;
  fillAsleepMs: number;
  zebQuantity: number;
  cleanFrequency: number;
  cleanPeriodStart: number;
  cleanAsleepMs: number;
  serviceAsleepMs: number;
  sleepingSince: number | null;
}

export interface RateLimitHitsTable {
  bucket: string;
  hits: number;
  windowEnd: number;
}

export interface ServiceHealthTable {
  id: number;
  checkedAt: number;
}
