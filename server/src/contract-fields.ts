/**
 * The longest text the service takes for each member of a body, the same on every route that
 * takes it: an address saved at registration must be accepted again by the order routes.
 */
export const fieldLimits = {
  UserName: 254,
  Email: 254,
  Password: 256,
  CompanyName: 200,
  FiscalCode: 32,
  SSN: 32,
  Country: 100,
  State: 100,
  City: 100,
  Address: 200,
  ZipCode: 20,
} as const;

export type LimitedField = keyof typeof fieldLimits;

/** The schema of a text member at its limit. */
export const limitedText = <F extends LimitedField>(member: F) =>
  ({ type: "string", maxLength: fieldLimits[member] }) as const;
