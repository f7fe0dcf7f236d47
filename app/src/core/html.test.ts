/*
 * Checks what an element shows around the loading of the sanitiser: plain text first and cleaned
 * markup after it, and a later content winning over markup that still waits. Each test starts from
 * a module cache emptied by freshHtml, so loading in one test cannot carry over into the next.
 */
import { describe, expect, it, vi } from "vitest";

/** A fresh copy of the module, as the first screen has it: no sanitiser loaded yet. */
async function freshHtml() {
  vi.resetModules();
  return import("./html");
}

describe("service markup before the sanitiser has loaded", () => {
  it("shows the text at once, then the cleaned markup", async () => {
    const { loadSanitizer, setMarkup } = await freshHtml();
    const element = document.createElement("div");
    setMarkup(element, '<b>Kitchen</b><img src="x" onerror="alert(1)">');
    expect(element.innerHTML).toBe("Kitchen");
    await loadSanitizer();
    // The extra microtask turn lets callbacks queued on the load run before the assertion.
    await Promise.resolve();
    expect(element.innerHTML).toBe('<b>Kitchen</b><img src="x">');
  });

  it("keeps a content set later over markup still waiting for the sanitiser", async () => {
    const { loadSanitizer, setMarkup } = await freshHtml();
    const element = document.createElement("div");
    setMarkup(element, "<i>old</i>");
    setMarkup(element, "new");
    await loadSanitizer();
    await Promise.resolve();
    expect(element.innerHTML).toBe("new");
  });

  it("sets markup at once where the sanitiser has loaded", async () => {
    await freshHtml();
    const { setMarkup } = await import("./sanitize");
    const element = document.createElement("div");
    setMarkup(element, "<u>now</u><script>alert(1)</script>");
    expect(element.innerHTML).toBe("<u>now</u>");
  });
});
