import { hashPassword } from "../auth/password-hash";
import type { Queries } from "../db/queries";
import { catalogueEntryOf, unregisteredAppliances } from "./catalogue";
import { seedAccounts, seedCounterState } from "./demo-accounts";

/** Creates each demo account with its devices, unless an account of that name exists. */
export async function seedDemoAccounts(
  queries: Queries,
  password: string,
  now: number,
): Promise<void> {
  queries.transaction(() => {
    for (const appliance of unregisteredAppliances) queries.catalogue.insert(appliance);
    for (const account of seedAccounts)
      for (const device of account.devices)
        queries.catalogue.insert(catalogueEntryOf(device.fields));
  });
  for (const account of seedAccounts) {
    if (queries.accounts.findByUserName(account.userName)) continue;
    const passwordHash = await hashPassword(password);
    queries.transaction(() => {
      // Checked again inside the transaction: another process may have seeded meanwhile.
      if (queries.accounts.findByUserName(account.userName)) return;
      const accountId = queries.accounts.insert({
        userName: account.userName,
        passwordHash,
        ...account.address,
        createdAt: now,
      });
      for (const device of account.devices) {
        queries.devices.insert({
          accountId,
          ...device.fields,
          ...seedCounterState(device, now),
        });
      }
    });
  }
}
