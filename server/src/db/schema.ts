import type { Generated } from "kysely";

/** The tables as the queries see them; column names are camelCase here, snake_case in SQL. */
export interface Schema {
  accounts: AccountsTable;
  accessTokens: AccessTokensTable;
  passwordResets: PasswordResetsTable;
  devices: DevicesTable;
  catalogueAppliances: CatalogueAppliancesTable;
  priceList: PriceListTable;
  orders: OrdersTable;
  orderLines: OrderLinesTable;
  rateLimitHits: RateLimitHitsTable;
  serviceHealth: ServiceHealthTable;
  counterActions: CounterActionsTable;
  addressConfirmations: AddressConfirmationsTable;
  mailOutbox: MailOutboxTable;
  unsubscribeTokens: UnsubscribeTokensTable;
  jobLeases: JobLeasesTable;
  releaseRequests: ReleaseRequestsTable;
  communityCities: CommunityCitiesTable;
  householdMembers: HouseholdMembersTable;
  householdInvitations: HouseholdInvitationsTable;
  memberReminders: MemberRemindersTable;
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
  vatNumber: Generated<string>;
  fiscalCode: Generated<string>;
  createdAt: number;
  /** "it" or "en" as the app last sent it; empty until then. */
  culture: Generated<string>;
  emailConfirmedAt: Generated<number | null>;
  /** The user name's canonical form, which accounts are told apart and found by. */
  userKey: string;
  /** 1 once the owner asked for no more reminders. */
  remindersOff: Generated<number>;
  /** Moves on with every write that changes what the account's device list shows. */
  listVersion: Generated<number>;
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
  windowStart: number;
  requests: number;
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
  /** The period start the owner was last reminded of; a reset starts a period not reminded yet. */
  fillRemindedStart: Generated<number | null>;
  cleanRemindedStart: Generated<number | null>;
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

export interface CatalogueAppliancesTable {
  id: Generated<number>;
  qrCode: string;
  serialNumber: string;
  modelCode: string;
  pumpCode: string;
  ventCode: string;
  serviceProviderCode: string;
  skype: string;
  phone: string;
  mail: string;
  destructionRate: number;
  fillFrequency: number;
  cleanFrequency: number;
  /** SHA-256 of the secret printed in its QR code; null: it cannot be claimed. */
  claimDigest: string | null;
}

export interface PriceListTable {
  modelCode: string;
  item: "pump" | "fan" | "refill" | "service";
  unitPriceCents: number;
}

export interface OrdersTable {
  id: Generated<number>;
  /** Null once the account was deleted: the order stays for the maker's books. */
  accountId: number | null;
  deviceId: number | null;
  serialNumber: string;
  contentKey: string;
  shipCompany: string;
  shipAddress: string;
  shipCity: string;
  shipState: string;
  shipCountry: string;
  shipZipCode: string;
  totalCents: number;
  answer: Generated<string>;
  createdAt: number;
  status: Generated<OrderStatus>;
  statusChangedAt: Generated<number | null>;
  /** The parcel's tracking link once shipped, if the desk gave one. */
  trackingUrl: Generated<string>;
  cancelReason: Generated<string>;
}

/** Where an order stands: received, then shipped or cancelled, and nothing after. */
export type OrderStatus = "received" | "shipped" | "cancelled";

export interface OrderLinesTable {
  orderId: number;
  position: number;
  item: "pump" | "fan" | "refill" | "service";
  code: string;
  quantity: number;
  unitPriceCents: number;
}

export interface CounterActionsTable {
  deviceId: number;
  action: string;
  actedAt: number;
}

export interface AddressConfirmationsTable {
  tokenHash: string;
  accountId: number;
  createdAt: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  kind: Generated<"account" | "order" | "reminder">;
  messageId: string;
  recipient: string;
  subject: string;
  textBody: string;
  htmlBody: string;
  /** JSON object of extra header lines. */
  headers: Generated<string>;
  state: Generated<"pending" | "sent" | "failed">;
  attempts: Generated<number>;
  /** Also the lease: a claimed row moves here to the end of its lease. */
  nextAttemptAt: number;
  lastError: Generated<string>;
  createdAt: number;
  finishedAt: number | null;
  /** JSON object {filename, contentType, content}, or null; erased when the mail ends. */
  attachment: Generated<string | null>;
  /** 1: recipient, subject, headers and text are blanked when the mail ends. */
  forgetOnFinish: Generated<number>;
}

export interface UnsubscribeTokensTable {
  tokenHash: string;
  accountId: number;
  createdAt: number;
}

export interface JobLeasesTable {
  name: string;
  holder: string;
  expiresAt: number;
}

export interface ReleaseRequestsTable {
  tokenHash: string;
  deviceId: number;
  /** The account that holds the code and asked; null once it was deleted. */
  claimerId: number | null;
  /** 0: the owner was asked that day already; this row only remembers who asked. */
  mailed: Generated<number>;
  createdAt: number;
  expiresAt: number;
}

/** The community's figures per city, kept by triggers on the devices table. */
export interface CommunityCitiesTable {
  city: string;
  deviceCount: number;
  /** The awake devices' summed daily rate (grams a day; a rate below 0 counts as 0). */
  awakeRate: number;
  /** Each awake device's rate times the moment from which its counted time runs. */
  awakeRateSince: number;
  /** Each sleeping device's rate times the time it had counted when it fell asleep. */
  asleepRateMs: number;
}

/** A member of an owner's household: its own account, sharing the owner's devices. */
export interface HouseholdMembersTable {
  ownerId: number;
  memberId: number;
  invitedAt: number;
  acceptedAt: number;
}

/** An invitation not yet accepted; its link's secret is kept as a digest only. */
export interface HouseholdInvitationsTable {
  tokenHash: string;
  ownerId: number;
  /** The address as the owner typed it: what the owner's list shows and the mail went to. */
  invitedName: string;
  /** Its canonical form, which the account it names is found by. */
  invitedKey: string;
  createdAt: number;
  expiresAt: number;
}

/** What a member was last reminded of for a shared device, as the device's own columns are. */
export interface MemberRemindersTable {
  deviceId: number;
  memberId: number;
  fillRemindedStart: number | null;
  cleanRemindedStart: number | null;
}
