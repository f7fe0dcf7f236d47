import { canonicalUserName } from "../auth/user-name";
import { farewellMail } from "./account-mails";
import { mailLanguage } from "../mail/compose";
import type { ServiceContext } from "../service-context";

/**
 * Deletes the account and everything that names it in one transaction, and records the last
 * mail to its address, which forgets the address once it has gone. Answers false when the
 * account was gone already.
 */
export async function deleteAccount(
  ctx: ServiceContext,
  accountId: number,
  acceptLanguage: string | undefined,
): Promise<boolean> {
  const now = ctx.options.clock().getTime();
  const deleted = await ctx.queries.transaction(async (trx) => {
    const account = await trx.accountData.details(accountId);
    if (!account) return false;
    // every household it owns or belongs to, and every invitation from it or to its address
    await trx.households.removeAccount({
      id: account.id,
      userKey: canonicalUserName(account.userName),
    });
    await trx.accountData.removeAccount(account);
    const language = mailLanguage(account.culture, acceptLanguage);
    await trx.mailOutbox.enqueue(
      farewellMail(account.userName, language, ctx.mail.options.publicUrl),
      now,
    );
    return true;
  });
  if (deleted) ctx.mail.kick();
  return deleted;
}
