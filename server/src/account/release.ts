import { hashToken, newSecretToken } from "../auth/secret-token";
import { mailLanguage } from "../mail/compose";
import type { ServiceContext } from "../service-context";
import { dayMs } from "../time";
import { releaseAskMail, releasedMail } from "./account-mails";

export const releasePath = "/VELtorService/release";

/** How long a release link lasts. */
export const releaseLifetimeMs = 14 * dayMs;

/** A claim with the right secret of an appliance that another account holds. */
export class OwnedElsewhere extends Error {
  constructor(readonly deviceId: number) {
    super("registered to another account");
    this.name = "OwnedElsewhere";
  }
}

/**
 * Asks the owner of the device, by mail, to release it to whoever holds its code: at most once
 * a day per device, whoever asks; each account that asked is told once it is released. Neither
 * side learns the other's address.
 */
export async function askOwnerToRelease(
  ctx: ServiceContext,
  claimerId: number,
  deviceId: number,
): Promise<void> {
  const now = ctx.options.clock().getTime();
  const token = newSecretToken();
  const asked = await ctx.queries.transaction(async (trx) => {
    const device = await trx.accountData.device(deviceId);
    if (!device) return false;
    if (await trx.releases.askedSince(deviceId, now - dayMs)) {
      // The owner was asked today; this account hears of the release all the same. Its row's
      // link is never sent to anyone.
      if (!(await trx.releases.hasAsked(deviceId, claimerId, now))) {
        await trx.releases.insert(
          { tokenHash: hashToken(newSecretToken()), deviceId, claimerId, mailed: false },
          now,
          releaseLifetimeMs,
        );
      }
      return false;
    }
    const owner = await trx.accountMail.profile(device.accountId);
    if (!owner) return false;
    await trx.releases.insert(
      { tokenHash: hashToken(token), deviceId, claimerId },
      now,
      releaseLifetimeMs,
    );
    const language = mailLanguage(owner.culture);
    const link = `${ctx.mail.options.publicUrl}${releasePath}?token=${encodeURIComponent(token)}&lang=${language}`;
    await trx.mailOutbox.enqueue(
      releaseAskMail(owner.userName, device, language, link, ctx.mail.options),
      now,
    );
    return true;
  });
  if (asked) ctx.mail.kick();
}

/**
 * Releases the device a live link names, as its owner removing it would, uses the link up and
 * tells every account that asked for it. Answers false for a link used, run out or never made.
 */
export async function releaseByLink(ctx: ServiceContext, token: string): Promise<boolean> {
  const now = ctx.options.clock().getTime();
  const released = await ctx.queries.transaction(async (trx) => {
    const request = await trx.releases.consume(hashToken(token), now);
    if (!request) return false;
    const claimers = new Set(await trx.releases.claimersOf(request.deviceId, now));
    if (request.claimerId !== null) claimers.add(request.claimerId);
    await trx.accountData.removeDevice(request.deviceId);
    for (const claimerId of claimers) {
      const claimer = await trx.accountMail.profile(claimerId);
      if (!claimer) continue;
      await trx.mailOutbox.enqueue(
        releasedMail(claimer.userName, request, mailLanguage(claimer.culture), ctx.mail.options),
        now,
      );
    }
    return true;
  });
  if (released) ctx.mail.kick();
  return released;
}
