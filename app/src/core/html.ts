import DOMPurify from "dompurify";
import type { Config } from "dompurify";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** A value as a screen shows it: nothing for null or undefined, else what String makes of it. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- service values of any type, objects included, print as String prints them
  return String(value);
}

/** Places a value into markup as text. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Markup that comes from the service (envelopes, dictionary texts), without scripts or handlers. */
export function sanitize(markup: string, config: Config = {}): string {
  return DOMPurify.sanitize(markup, { ...config, RETURN_TRUSTED_TYPE: false });
}

/** Sets service markup as an element's content; plain text skips the sanitiser. */
export function setMarkup(element: Element, markup: string): void {
  if (!/[<&]/.test(markup)) element.textContent = markup;
  else element.innerHTML = sanitize(markup);
}

/**
 * URI decoding, run by run: each run of escapes that spells UTF-8 becomes its characters
 * (reserved characters stay escaped); a run that does not, or a stray "%", stays as written.
 */
export function safeDecodeURI(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURI(run);
    } catch {
      return run;
    }
  });
}
