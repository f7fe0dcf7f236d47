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
 * a day per device, whoever asks. Neither side learns the other's address.
 */
export async function askOwnerToRelease(
  ctx: ServiceContext,
  claimerId: number,
  deviceId: number,
): Promise<void> {
  const now = ctx.options.clock().getTime();
  const token = newSecretToken();
  const asked = await ctx.queries.transaction(async (trx) => {
    if (await trx.releases.askedSince(deviceId, now - dayMs)) return false;
    const device = await trx.accountData.device(deviceId);
    if (!device) return false;
    const owner = await trx.accountMail.profile(device.accountId);
    if (!owner) return false;
    await trx.releases.insert(
      { tokenHash: hashToken(token), deviceId, claimerId },
      now,
      releaseLifetimeMs,
    );
    const link = `${ctx.mail.options.publicUrl}${releasePath}?token=${encodeURIComponent(token)}`;
    await trx.mailOutbox.enqueue(
      releaseAskMail(
        owner.userName,
        device,
        mailLanguage(owner.culture),
        link,
        ctx.mail.options.publicUrl,
      ),
      now,
    );
    return true;
  });
  if (asked) ctx.mail.kick();
}

/**
 * Releases the device a live link names, as its owner removing it would, uses the link up and
 * tells the one who asked. Answers false for a link used, run out or never made.
 */
export async function releaseByLink(ctx: ServiceContext, token: string): Promise<boolean> {
  const now = ctx.options.clock().getTime();
  const released = await ctx.queries.transaction(async (trx) => {
    const request = await trx.releases.consume(hashToken(token), now);
    if (!request) return false;
    await trx.accountData.removeDevice(request.deviceId);
    const claimer =
      request.claimerId === null ? undefined : await trx.accountMail.profile(request.claimerId);
    if (claimer) {
      await trx.mailOutbox.enqueue(
        releasedMail(
          claimer.userName,
          request,
          mailLanguage(claimer.culture),
          ctx.mail.options.publicUrl,
        ),
        now,
      );
    }
    return true;
  });
  if (released) ctx.mail.kick();
  return released;
}
