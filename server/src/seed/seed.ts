import { defaultDemoPassword } from "../app-options";
import { hashPassword, verifyPassword } from "../auth/password-hash";
import { isUniqueViolation } from "../db/database";
import type { Queries } from "../db/queries";
import { claimCodeOf, claimDigest } from "../devices/claim-code";
import { catalogueEntryOf, demoSecretOf, unregisteredAppliances } from "./catalogue";
import { seedAccounts, seedCounterState } from "./demo-accounts";

/** Creates each demo account with its devices, unless an account of that name exists. */
export async function seedDemoAccounts(
  queries: Queries,
  password: string,
  now: number,
): Promise<void> {
  await queries.transaction(async ({ catalogue }) => {
    for (const appliance of unregisteredAppliances) {
      const digest = claimDigest(demoSecretOf(appliance.serialNumber));
      // Catalogued before claims took secrets: it gets its demo secret, unless it has one.
      if (!(await catalogue.insert(appliance, digest)))
        await catalogue.setClaimDigest(appliance.serialNumber, digest, { digest: null });
    }
    for (const account of seedAccounts)
      for (const { fields } of account.devices)
        await catalogue.insert(
          catalogueEntryOf(fields),
          claimDigest(demoSecretOf(fields.serialNumber)),
        );
  });
  for (const account of seedAccounts) {
    if (await queries.accounts.findByUserName(account.userName)) continue;
    const passwordHash = await hashPassword(password);
    try {
      await queries.transaction(async ({ accounts, devices }) => {
        // Checked again inside the transaction: another instance may have seeded meanwhile.
        if (await accounts.findByUserName(account.userName)) return;
        const accountId = await accounts.insert({
          userName: account.userName,
          passwordHash,
          ...account.address,
          createdAt: now,
        });
        for (const device of account.devices) {
          await devices.insert({ accountId, ...device.fields, ...seedCounterState(device, now) });
        }
      });
    } catch (error) {
      // Another instance starting at the same moment seeded this account first.
      if (!isUniqueViolation(error)) throw error;
    }
  }
}

/** The codes of the demo appliances nobody has registered, which the published secrets claim. */
export async function openDemoCodes(queries: Queries): Promise<string[]> {
  const codes: string[] = [];
  for (const { qrCode, serialNumber } of unregisteredAppliances) {
    const entry = await queries.catalogue.claimable(qrCode);
    const secret = demoSecretOf(serialNumber);
    if (entry?.claimDigest !== claimDigest(secret)) continue;
    if (await queries.catalogue.registration(serialNumber)) continue;
    codes.push(claimCodeOf(qrCode, secret));
  }
  return codes;
}

/**
 * Where demo data is not wanted, the demo appliances still claimable with the published secrets
 * lose them. Answers how many did.
 */
export async function lockPublishedDemoCodes(queries: Queries): Promise<number> {
  let locked = 0;
  for (const { serialNumber } of unregisteredAppliances) {
    const digest = claimDigest(demoSecretOf(serialNumber));
    if (await queries.catalogue.setClaimDigest(serialNumber, null, { digest })) locked++;
  }
  return locked;
}

/** Stands in for a password hash: no password verifies against it. */
export const lockedPasswordHash = "locked";

/**
 * Where demo data is not wanted, a demo account still on the published password is an open door:
 * it is locked (no password signs in) and its sessions end. Answers the user names it locked.
 */
export async function lockPublishedDemoAccounts(queries: Queries): Promise<string[]> {
  const locked: string[] = [];
  for (const { userName } of seedAccounts) {
    const account = await queries.accounts.findByUserName(userName);
    if (!account || !(await verifyPassword(defaultDemoPassword, account.passwordHash))) continue;
    await queries.transaction(async ({ accounts, tokens }) => {
      await accounts.setPasswordHash(account.id, lockedPasswordHash);
      await tokens.revokeAll(account.id);
    });
    locked.push(account.userName);
  }
  return locked;
}
