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

type Sanitizer = (markup: string) => string;

/*
 * The sanitiser is a large dependency that the first screen rarely needs: it comes with the
 * screens that show service markup, or when markup first has to be shown.
 */
let sanitizer: Sanitizer | null = null;
let arriving: Promise<unknown> | null = null;
const latest = new WeakMap<Element, string>();

/** Called by the sanitiser's module as it loads. */
export function provideSanitizer(fn: Sanitizer): void {
  sanitizer = fn;
}

export function loadSanitizer(): Promise<unknown> {
  arriving ??= import("./sanitize");
  return arriving;
}

/**
 * Sets service markup as an element's content; plain text skips the sanitiser. Until the
 * sanitiser has arrived the element shows the markup's text, then the markup itself, unless
 * the element has been given another content meanwhile.
 */
export function setMarkup(element: Element, markup: string): void {
  latest.set(element, markup);
  if (!/[<&]/.test(markup)) {
    element.textContent = markup;
    return;
  }
  if (sanitizer) {
    element.innerHTML = sanitizer(markup);
    return;
  }
  element.textContent = new DOMParser().parseFromString(markup, "text/html").body.textContent;
  loadSanitizer()
    .then(() => {
      if (latest.get(element) === markup && sanitizer) element.innerHTML = sanitizer(markup);
    })
    // without the sanitiser (its code did not arrive) the element keeps the markup's text
    .catch(() => undefined);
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
