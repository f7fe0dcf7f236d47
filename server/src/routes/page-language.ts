import type { FastifyRequest } from "fastify";
import { cultureLanguage } from "../mail/compose";

/** The query member that names a page's language: mail links carry it, and so do the forms. */
export const langQuery = {
  lang: { type: "string", enum: ["it", "en"], description: "The language of the mail's link" },
} as const;

/**
 * The language a page is asked for, as an Accept-Language value: the `lang` of its address
 * (the mail's language), else the request's own header. The account's comes after both.
 */
export function pageAsks(request: FastifyRequest): string | undefined {
  const lang = (request.query as { lang?: unknown } | undefined)?.lang;
  return typeof lang === "string" && cultureLanguage(lang) !== undefined
    ? lang
    : request.headers["accept-language"];
}
