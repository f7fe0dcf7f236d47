import type { FastifyInstance } from "fastify";
import { hashPassword } from "../auth/password-hash";
import { hashToken, newSecretToken } from "../auth/secret-token";
import { mailLanguage, welcomeMail } from "../mail/compose";
import { isPlainMailbox } from "../auth/mailbox";
import { passwordProblem } from "../auth/password-rules";
import { displayedUserName } from "../auth/user-name";
import { refusals } from "../contract";
import { limitedText } from "../contract-fields";
import { isUniqueViolation } from "../db/database";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";

const registerBody = {
  type: "object",
  required: ["UserName", "Password", "Email"],
  properties: {
    UserName: limitedText("UserName"),
    Password: limitedText("Password"),
    Email: limitedText("Email"),
    CompanyName: limitedText("CompanyName"),
    // The VAT number travels as FiscalCode and the personal fiscal code as SSN.
    FiscalCode: limitedText("FiscalCode"),
    SSN: limitedText("SSN"),
    Country: limitedText("Country"),
    State: limitedText("State"),
    City: limitedText("City"),
    Address: limitedText("Address"),
    ZipCode: limitedText("ZipCode"),
  },
} as const;

export interface RegisterBody {
  UserName: string;
  Password: string;
  Email: string;
  CompanyName?: string;
  FiscalCode?: string;
  SSN?: string;
  Country?: string;
  State?: string;
  City?: string;
  Address?: string;
  ZipCode?: string;
}

// The one rule for passwords, which every page that sets one calls.
export {
  isWeakPassword,
  longestPassword,
  minimumPasswordLength,
  passwordProblem,
} from "../auth/password-rules";

export function registerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;

  app.post<{ Body: RegisterBody }>(
    "/VELtorService/api/Account/Register",
    {
      schema: {
        tags: ["account"],
        summary: "Opens an account; its user name is its mail address",
        body: registerBody,
        response: { 200: { $ref: "ResultEnvelope#" }, ...refusals(400, 409, 415, 429) },
      },
      config: ctx.rateLimited,
    },
    async (request) => {
      const body = request.body;
      if (body.UserName !== body.Email) throw new ServiceError(400, messageKeys.badRequest);
      // Blanks and invisible characters around the address are dropped, as the sign-in and the
      // password reset drop them: a phone keyboard often adds a blank after a completed word.
      const email = displayedUserName(body.Email);
      // One plain mailbox in its one spelling: the address mails reach is the address stored.
      if (!isPlainMailbox(email)) throw new ServiceError(400, messageKeys.emailInvalid);
      const weak = passwordProblem(body.Password, email);
      if (weak) throw new ServiceError(400, weak);
      if (await queries.accounts.findByUserName(email)) {
        throw new ServiceError(409, messageKeys.emailTaken);
      }
      const passwordHash = await hashPassword(body.Password);
      const language = mailLanguage("", request.headers["accept-language"]);
      const confirmToken = newSecretToken();
      let accountId: number;
      try {
        accountId = await queries.transaction(async ({ accounts, accountMail, mailOutbox }) => {
          // Asked again inside: another registration may have taken the address meanwhile.
          if (await accounts.findByUserName(email)) {
            throw new ServiceError(409, messageKeys.emailTaken);
          }
          const now = options.clock().getTime();
          const id = await accounts.insert({
            userName: email,
            passwordHash,
            company: body.CompanyName ?? "",
            address: body.Address ?? "",
            city: body.City ?? "",
            zipCode: body.ZipCode ?? "",
            state: body.State ?? "",
            country: body.Country ?? "",
            vatNumber: body.FiscalCode ?? "",
            fiscalCode: body.SSN ?? "",
            createdAt: now,
          });
          // The welcome and its confirmation link exist exactly when the account does.
          await accountMail.rememberCulture(id, language);
          await accountMail.addConfirmation(hashToken(confirmToken), id, now);
          await mailOutbox.enqueue(
            welcomeMail(
              email,
              language,
              ctx.mail.confirmLink(confirmToken, language),
              ctx.mail.options,
            ),
            now,
          );
          return id;
        });
      } catch (error) {
        // Two registrations of one address at the same moment: the second one loses.
        if (isUniqueViolation(error)) throw new ServiceError(409, messageKeys.emailTaken);
        throw error;
      }
      ctx.mail.kick();
      request.log.info({ accountId }, "account registered");
      return { Result: "ok" };
    },
  );
}
