/** One line of a past order. */
export interface OrderLine {
  Item?: unknown;
  Code?: unknown;
  Quantity?: unknown;
  /** A text with a point and two decimals, "12.90". */
  UnitPrice?: unknown;
}

/** A past order of the account, as `Account/Me` lists it. */
export interface AccountOrder {
  Number?: unknown;
  /** ISO 8601, UTC. */
  PlacedAt?: unknown;
  Lines?: unknown;
  Total?: unknown;
  ShipCity?: unknown;
  /** "received", "shipped" or "cancelled". */
  Status?: unknown;
  Currency?: unknown;
}

/** The signed-in account, as `Account/Me` answers. */
export interface AccountAnswer {
  UserName?: unknown;
  Confirmed?: unknown;
  MailReminders?: unknown;
  Orders?: unknown;
  Currency?: unknown;
  /** The owner's members and pending invitations: `{ Email, Status }`, oldest first. */
  Household?: unknown;
  /** The owners whose households the account belongs to: `{ Owner }`. */
  SharedWithMe?: unknown;
}
