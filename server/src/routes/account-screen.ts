/*
 * Registers the routes by which a signed-in account reads and changes what belongs to it. Their
 * schemas check request bodies and shape the answers, and `requireAccount` runs before each
 * handler, which then works from `request.accountId`. Handlers refuse by throwing a `ServiceError`
 * with a status and a message key. Related writes share one transaction, and routes that change a
 * household, the reminders or the device list read the state again afterwards and answer with it.
 * Time comes from `options.clock`, so a test can move it.
 */
import type { FastifyInstance } from "fastify";
import { hashPassword } from "../auth/password-hash";
import { passwordProblem } from "../auth/password-rules";
import { bearerToken } from "../auth/bearer-auth";
import { hashToken } from "../auth/secret-token";
import { accountAnswer, accountExport } from "../account/account-data";
import { exportMail } from "../account/account-mails";
import { deleteAccount } from "../account/deletion";
import { householdFields, householdOf, inviteMember } from "../account/household";
import { passwordChecker } from "../account/sign-in-limit";
import { bearerSecurity, refusals } from "../contract";
import { limitedText } from "../contract-fields";
import { canonicalUserName, displayedUserName } from "../auth/user-name";
import { toDeviceRecord } from "../devices/device-record";
import { mailLanguage } from "../mail/compose";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";
import { dayMs } from "../time";

/** The longest password the app's fields hold, as at registration. */
export const longestNewPassword = 30;

/**
 * As text an amount keeps both decimals, where a JSON number would turn 49.00 into 49. The pattern
 * leaves no room for a sign or a thousands separator.
 */
const amountText = {
  type: "string",
  pattern: "^[0-9]+\\.[0-9]{2}$",
  description: 'Euros with a point and two decimals, "12.90"',
} as const;

/** The owner's members and open invitations, oldest invitation first. */
const householdSchema = {
  type: "array",
  description: "The account's household: its members and open invitations, oldest first",
  items: {
    type: "object",
    required: ["Email", "Status"],
    properties: {
      Email: { type: "string" },
      Status: { type: "string", enum: ["pending", "accepted"] },
    },
  },
} as const;

/**
 * Inviting and removing a member answer in this same shape, so the app can replace its household
 * list after either.
 */
const householdAnswerSchema = {
  type: "object",
  required: ["Household"],
  properties: { Household: householdSchema },
} as const;

/**
 * Fastify by default writes the answer from this schema: a property not listed here is dropped
 * silently, and a missing required one makes the answer fail. A new field therefore has to be
 * added here as well as in the code that builds the answer.
 */
const accountSchema = {
  type: "object",
  required: [
    "UserName",
    "Confirmed",
    "MailReminders",
    "Currency",
    "Orders",
    "Household",
    "SharedWithMe",
  ],
  properties: {
    Household: householdSchema,
    SharedWithMe: {
      type: "array",
      description: "The owners whose households this account belongs to",
      items: {
        type: "object",
        required: ["Owner"],
        properties: { Owner: { type: "string", description: "The owner's address" } },
      },
    },
    UserName: { type: "string", description: "The signed-in address" },
    Confirmed: { type: "boolean", description: "Whether the address is confirmed" },
    MailReminders: { type: "boolean", description: "Whether reminder mails are on" },
    Currency: { type: "string", enum: ["EUR"], description: "Of every amount" },
    Orders: {
      type: "array",
      description: "Newest first",
      items: {
        type: "object",
        required: ["Number", "PlacedAt", "Lines", "Total", "ShipCity", "Status"],
        properties: {
          Number: { type: "integer" },
          PlacedAt: { type: "string", format: "date-time", description: "ISO 8601, UTC" },
          Lines: {
            type: "array",
            items: {
              type: "object",
              required: ["Item", "Code", "Quantity", "UnitPrice"],
              properties: {
                Item: { type: "string", enum: ["pump", "fan", "refill", "service"] },
                Code: { type: "string" },
                Quantity: { type: "integer" },
                UnitPrice: amountText,
              },
            },
          },
          Total: amountText,
          ShipCity: { type: "string" },
          Status: { type: "string", enum: ["received", "shipped", "cancelled"] },
        },
      },
    },
  },
} as const;

/**
 * Fastify checks bodies before the `preHandler`, so an empty current password is refused without
 * reaching the account check or counting as a wrong password. The new password gets no minimum
 * here; the handler's own rules judge it.
 */
const changePasswordBody = {
  type: "object",
  required: ["CurrentPassword", "NewPassword"],
  properties: {
    CurrentPassword: { ...limitedText("Password"), minLength: 1 },
    NewPassword: limitedText("Password"),
  },
} as const;

const remindersBody = {
  type: "object",
  required: ["Mail"],
  properties: { Mail: { type: "boolean", description: "Reminder mails on (true) or off" } },
} as const;

const deleteBody = {
  type: "object",
  required: ["Password"],
  properties: { Password: { ...limitedText("Password"), minLength: 1 } },
} as const;

const removeBody = {
  type: "object",
  required: ["SerialNumber"],
  properties: { SerialNumber: { type: "string", minLength: 1, maxLength: 64 } },
} as const;

const emailBody = {
  type: "object",
  required: ["Email"],
  properties: { Email: { ...limitedText("Email"), minLength: 1 } },
} as const;

/**
 * An owner is named by address, hence the limit of the Email field.
 */
const ownerBody = {
  type: "object",
  required: ["Owner"],
  properties: { Owner: { ...limitedText("Email"), minLength: 1 } },
} as const;

/**
 * The references here and in the next line point to schemas shared through the Fastify instance.
 * They must have been added to it under these ids, or the routes using them cannot be built.
 */
const ok = { 200: { $ref: "ResultEnvelope#" } } as const;
const deviceList = { 200: { type: "array", items: { $ref: "DeviceRecord#" } } } as const;

/** Exports an account may ask for in a day. */
const exportsPerDay = 1;

/**
 * What the owner controls of the account from the app: its data and orders, the password,
 * reminder mails, a copy of its data, its devices, and the account itself.
 */
export function accountScreenRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;
  // One checker serves both the password change and the deletion, so wrong passwords on either are
  // counted together.
  const checkPassword = passwordChecker(ctx);
  const tags = ["account"];

  /** The signed-in account; a session whose account is gone is refused as any lost one. */
  const accountOf = async (accountId: number) => {
    const account = await queries.accountData.details(accountId);
    if (!account) throw new ServiceError(401, messageKeys.sessionExpired);
    return account;
  };
  // Gives undefined when no account has this name; callers pass that on to `checkPassword` as it
  // is.
  const passwordHashOf = async (userName: string) =>
    (await queries.accounts.findByUserName(userName))?.passwordHash;

  app.get(
    "/VELtorService/api/Account/Me",
    {
      schema: {
        tags,
        operationId: "getAccount",
        summary: "The signed-in account: its address, whether reminder mails are on, its orders",
        security: bearerSecurity,
        response: { 200: accountSchema, ...refusals(401) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      const account = await accountOf(request.accountId);
      // Read once, in milliseconds, from the injected clock. The household fields are spread after
      // the account's own, so they would win if both held the same name.
      const now = options.clock().getTime();
      return {
        ...accountAnswer(account, await queries.accountData.orders(account.id)),
        ...(await householdFields(queries, account.id, now)),
      };
    },
  );

  app.post<{ Body: { Email: string } }>(
    "/VELtorService/api/Account/Invite",
    {
      schema: {
        tags,
        operationId: "inviteMember",
        summary: "Mails an address an invitation to share the account's devices",
        description:
          "The link works once, for 10 days; whoever accepts it with the password of their own " +
          "account shares the devices as a member. Refused: an invalid address (emailInvalid), " +
          "the account's own (inviteSelf), a member or open invitation already (alreadyMember), " +
          "10 members and open invitations already (householdFull), an account that is itself " +
          "a member of a household (403 ownerOnly), and past the invitations an address gets " +
          "or an owner sends in a day (429). Answers the refreshed household.",
        security: bearerSecurity,
        body: emailBody,
        response: { 200: householdAnswerSchema, ...refusals(400, 401, 403, 429) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      // The full account is loaded, not just its id, because `inviteMember` needs it. Any refusal
      // is thrown from there, so the log entry and the answer below are reached only when the
      // invitation went through.
      const account = await accountOf(request.accountId);
      await inviteMember(ctx, account, request.body.Email, request.headers["accept-language"]);
      request.log.info({ accountId: account.id }, "household member invited");
      // Read after the invitation is stored, so the new entry is already in the answer. The log
      // entry above holds the account's id but not the invited address.
      return { Household: await householdOf(ctx, account.id) };
    },
  );

  app.post<{ Body: { Email: string } }>(
    "/VELtorService/api/Account/RemoveMember",
    {
      schema: {
        tags,
        operationId: "removeMember",
        summary: "Ends a member's membership at once, or withdraws an open invitation",
        description:
          "The former member's next device list no longer holds the account's devices. An " +
          "address that is neither answers 404 memberNotFound. Answers the refreshed household.",
        security: bearerSecurity,
        body: emailBody,
        response: { 200: householdAnswerSchema, ...refusals(400, 401, 404) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      // Members are matched by this normalized key and not by the text as sent, so the key must be
      // built in the same way wherever household entries are stored or looked up.
      const key = canonicalUserName(displayedUserName(request.body.Email));
      // The owner is locked before the removal, and both calls go through `trx`; made on `queries`
      // instead, they would fall outside this transaction.
      const removed = await queries.transaction(async (trx) => {
        await trx.households.lockOwner(request.accountId);
        return trx.households.remove(request.accountId, key);
      });
      // Reached after the transaction has ended; when nothing matched there is nothing to undo. A
      // member and an open invitation are removed by the same call, and an address that is neither
      // ends here.
      if (!removed) throw new ServiceError(404, messageKeys.memberNotFound);
      return { Household: await householdOf(ctx, request.accountId) };
    },
  );

  app.post<{ Body: { Owner: string } }>(
    "/VELtorService/api/Account/LeaveHousehold",
    {
      schema: {
        tags,
        operationId: "leaveHousehold",
        summary: "Leaves an owner's household at once",
        description:
          "Answers the account's refreshed device list, without the owner's devices. An " +
          "owner whose household the account is not in answers 404 memberNotFound.",
        security: bearerSecurity,
        body: ownerBody,
        response: { ...deviceList, ...refusals(400, 401, 404) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      const owner = await queries.accounts.findByUserName(displayedUserName(request.body.Owner));
      // An unknown address stops at the first condition, without opening a transaction. It then
      // gets the same 404 as an owner whose household the account is not in, so the answer does
      // not tell the two apart.
      const left =
        owner !== undefined &&
        (await queries.transaction((trx) => trx.households.leave(request.accountId, owner.id)));
      if (!left) throw new ServiceError(404, messageKeys.memberNotFound);
      // One instant is used for the whole list, so its records agree on the time. The list is read
      // after leaving, which is why the owner's devices are gone from it.
      const now = options.clock().getTime();
      return (await queries.devices.listForAccount(request.accountId)).map((row) =>
        toDeviceRecord(row, now),
      );
    },
  );

  app.post<{ Body: { CurrentPassword: string; NewPassword: string } }>(
    "/VELtorService/api/Account/ChangePassword",
    {
      schema: {
        tags,
        operationId: "changePassword",
        summary: "Sets a new password; every other session of the account ends",
        description:
          "A wrong current password answers 403 passwordWrong and counts against the sign-in " +
          "limit; the new one follows the rules of registration, at most 30 characters.",
        security: bearerSecurity,
        body: changePasswordBody,
        response: { ...ok, ...refusals(400, 401, 403, 429) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      // The order of the steps matters: the current password is proved first, then the new one is
      // judged, and nothing is written until both have passed. A caller without the right password
      // thus learns nothing about the rules and still uses up an attempt.
      const { CurrentPassword: current, NewPassword: next } = request.body;
      const account = await accountOf(request.accountId);
      // Throws on a wrong password or a full window, so the lines below run only for someone who
      // knows the current one.
      await checkPassword(request, await passwordHashOf(account.userName), current);
      // eslint-disable-next-line @typescript-eslint/no-misused-spread -- counted in code points
      if ([...next].length > longestNewPassword) {
        // Spreading the text counts code points, so an emoji of two UTF-16 units counts as one
        // character. Thirty pass and 31 are refused.
        throw new ServiceError(400, messageKeys.passwordTooLong);
      }
      // Gives the message key of the broken rule, or nothing if the password will do. The user
      // name is passed along so that the password can be judged against it.
      const weak = passwordProblem(next, account.userName);
      if (weak) throw new ServiceError(400, weak);
      // Hashing is slow on purpose, so it is done before the transaction opens instead of holding
      // it open meanwhile.
      const passwordHash = await hashPassword(next);
      // Sessions are compared by the hash of their token, so the asking one has to be hashed
      // before it can be spared.
      const kept = hashToken(bearerToken(request.headers.authorization) ?? "");
      // The new hash and the end of the other sessions are committed together. Apart, a failure
      // between them could leave old sessions alive under a new password.
      await queries.transaction(async (trx) => {
        await trx.accounts.setPasswordHash(account.id, passwordHash);
        await trx.accountData.revokeOtherTokens(account.id, kept);
      });
      request.log.info({ accountId: account.id }, "password changed");
      return { Result: "ok" };
    },
  );

  app.post<{ Body: { Mail: boolean } }>(
    "/VELtorService/api/Account/Reminders",
    {
      schema: {
        tags,
        operationId: "setMailReminders",
        summary: "Turns the account's reminder mails on or off (on again after an unsubscribe)",
        security: bearerSecurity,
        body: remindersBody,
        response: {
          200: {
            type: "object",
            required: ["MailReminders"],
            properties: { MailReminders: { type: "boolean" } },
          },
          ...refusals(401),
        },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      // The stored flag has the opposite sense: `Mail: false` sets reminders off, `remindersOff`
      // is then no longer 0, and the answer is `MailReminders: false`. The account is read after
      // the write, so the answer shows what was stored and not what was asked.
      await queries.accountData.setRemindersOff(request.accountId, !request.body.Mail);
      const account = await accountOf(request.accountId);
      return { MailReminders: account.remindersOff === 0 };
    },
  );

  app.post(
    "/VELtorService/api/Account/Export",
    {
      schema: {
        tags,
        operationId: "exportAccountData",
        summary: "Mails the account's data to its address as a JSON attachment",
        description:
          "Only once the address is confirmed (403 otherwise) and once a day (429 otherwise).",
        security: bearerSecurity,
        // the app posts every request of the account screen as JSON, this one as {}
        body: { type: "object", additionalProperties: false },
        response: { ...ok, ...refusals(401, 403, 429) },
      },
      // a request without a body asks the same
      preValidation: (request, _reply, done) => {
        // This must happen before validation, where a missing body would fail the `type: "object"`
        // rule. A body that was sent is left alone, and without `done()` the request would hang.
        request.body ??= {};
        done();
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      const account = await accountOf(request.accountId);
      // Checked before the attempt is counted, so asking too early does not use up the day's
      // export.
      if (account.emailConfirmedAt === null) {
        throw new ServiceError(403, messageKeys.addressNotConfirmed);
      }
      const now = options.clock().getTime();
      // The account's id is part of the key, so accounts do not use up each other's allowance.
      const bucket = `export|account ${String(account.id)}`;
      // The attempt is counted first and judged afterwards. The first of the day gives 1, which is
      // not above 1 and passes; the second gives 2 and is refused with 429. That refusal is thrown
      // outside the `try`, so it is not given back.
      const { hits } = await queries.rateLimits.hit(bucket, now, dayMs);
      if (hits > exportsPerDay) throw new ServiceError(429, messageKeys.exportTooSoon);
      try {
        // The data is read and the mail queued in one transaction. The held mails are read before
        // `enqueue` runs, so the export does not list itself.
        await queries.transaction(async (trx) => {
          const data = {
            ...accountExport(
              account,
              await trx.devices.ownedBy(account.id),
              await trx.accountData.orders(account.id),
              await trx.accountData.heldMails(account.userName),
              now,
            ),
            // who shares its devices, and whose it shares
            ...(await householdFields(trx, account.id, now)),
          };
          const language = mailLanguage(account.culture, request.headers["accept-language"]);
          await trx.mailOutbox.enqueue(
            exportMail(account.userName, language, data, ctx.mail.options.publicUrl),
            now,
          );
        });
      } catch (error) {
        // A failure while gathering or queuing returns the attempt, so the owner can try again the
        // same day. The error is thrown on, and the request still fails.
        await queries.rateLimits.giveBack(bucket);
        throw error;
      }
      // Called after the commit, since a sender woken earlier could not yet see the queued row. It
      // is not awaited: "ok" means that the mail is queued, not that it has been delivered.
      ctx.mail.kick();
      return { Result: "ok" };
    },
  );

  app.post<{ Body: { Password: string } }>(
    "/VELtorService/api/Account/Delete",
    {
      schema: {
        tags,
        operationId: "deleteAccount",
        summary: "Deletes the account and everything that names it; its orders stay, detached",
        description:
          "Its devices return to the catalogue unsold. A wrong password answers 403 " +
          "passwordWrong and counts against the sign-in limit.",
        security: bearerSecurity,
        body: deleteBody,
        response: { ...ok, ...refusals(400, 401, 403, 429) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      const account = await accountOf(request.accountId);
      // A live session is not enough to delete the account; the password has to be given again,
      // and a wrong one throws before anything is touched.
      await checkPassword(request, await passwordHashOf(account.userName), request.body.Password);
      await deleteAccount(ctx, account.id, request.headers["accept-language"]);
      // Logged once the deletion has succeeded, by id alone, so the entry does not keep the
      // deleted account's address.
      request.log.info({ accountId: account.id }, "account deleted");
      return { Result: "ok" };
    },
  );

  app.post<{ Body: { SerialNumber: string } }>(
    "/VELtorService/api/VelTor/RemoveVelTor",
    {
      schema: {
        tags: ["devices"],
        operationId: "removeDevice",
        summary: "The appliance leaves the account and returns to the catalogue unsold",
        description:
          "It can be claimed again with the code printed on it, and leaves every member's list " +
          "with it. Answers the account's refreshed device list; another account's device is " +
          "refused with 403 veltorNotYours, a device shared with the account with 403 ownerOnly.",
        security: bearerSecurity,
        body: removeBody,
        response: { ...deviceList, ...refusals(400, 401, 403, 404) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      const serial = request.body.SerialNumber;
      // Ownership is looked up and the device removed in the same transaction, and a refusal
      // thrown inside ends it without a change.
      await queries.transaction(async (trx) => {
        // Finds nothing when the serial is not registered to an account, so removing the same
        // device twice answers 404 the second time.
        const registered = await trx.catalogue.registration(serial);
        if (!registered) throw new ServiceError(404, messageKeys.veltorNotFound);
        // Whoever is not the owner is refused with 403 in either case; the membership lookup only
        // chooses the message. Another account's device gives veltorNotYours, one shared through a
        // household ownerOnly.
        if (registered.accountId !== request.accountId) {
          // a member shares the device but cannot take it from its owner
          const member = await trx.households.isMemberOf(request.accountId, registered.accountId);
          throw new ServiceError(403, member ? messageKeys.ownerOnly : messageKeys.veltorNotYours);
        }
        await trx.accountData.removeDevice(registered.deviceId);
      });
      const now = options.clock().getTime();
      // Read after the commit, so the removed device is no longer in the list. Devices shared with
      // the account by others may still be there, since this is the same list as after leaving a
      // household.
      return (await queries.devices.listForAccount(request.accountId)).map((row) =>
        toDeviceRecord(row, now),
      );
    },
  );
}
