import DOMPurify from "dompurify";
import type { Config } from "dompurify";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Places a value into markup as text. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Markup that comes from the service (envelopes, dictionary texts), without scripts or handlers. */
export function sanitize(markup: string, config: Config = {}): string {
  return DOMPurify.sanitize(markup, { ...config, RETURN_TRUSTED_TYPE: false }) as string;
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
