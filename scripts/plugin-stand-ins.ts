/** Where the value that starts at `from` ends: the comma or closing brace after it. */
function valueEnd(code: string, from: number): number {
  let depth = 0;
  for (let i = from; i < code.length; i++) {
    const c = code.charAt(i);
    if (c === "'" || c === '"' || c === "`") {
      for (i++; i < code.length && code.charAt(i) !== c; i++) if (code.charAt(i) === "\\") i++;
    } else if ("([{".includes(c)) depth++;
    else if (depth > 0 && ")]}".includes(c)) depth--;
    else if (depth === 0 && (c === "," || c === "}")) return i;
  }
  throw new Error("a plugin registration has no end");
}

/**
 * Drops the `web` implementation from each plugin registration of a module (`registerPlugin`
 * with its table of implementations). The phone's bridge loads only in the shell, where
 * Capacitor takes a plugin's Android or iOS side: the stand-in for a browser never runs there.
 */
export function withoutBrowserStandIns(code: string): { code: string; dropped: number } {
  let dropped = 0;
  let out = code;
  const registration = /\bregisterPlugin\(\s*(['"])\w+\1\s*,\s*\{/g;
  for (let match = registration.exec(out); match; match = registration.exec(out)) {
    let at = match.index + match[0].length;
    for (;;) {
      const key = /^\s*(\w+)\s*:/.exec(out.slice(at));
      if (!key) break;
      const end = valueEnd(out, at + key[0].length);
      const more = out.charAt(end) === ",";
      const next = more ? end + 1 : end;
      if (key[1] === "web") {
        out = out.slice(0, at) + out.slice(next);
        dropped++;
      } else at = next;
      if (!more) break;
    }
  }
  return { code: out, dropped };
}
