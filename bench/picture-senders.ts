/**
 * The load generator of the picture bench, in a process of its own so that sending megabytes
 * does not slow the bystander it is measured against. Every account sends the body of the
 * given file once, all at the same moment; prints how they were answered, as JSON.
 *
 * node --import tsx bench/picture-senders.ts '{"url": ..., "tokens": [...], "file": ...}'
 */
import { readFileSync } from "node:fs";

interface Orders {
  url: string;
  tokens: string[];
  file: string;
}

const { url, tokens, file } = JSON.parse(process.argv[2] ?? "{}") as Orders;
const body = new Uint8Array(readFileSync(file));
const answers: Record<string, number> = {};
await Promise.all(
  tokens.map(async (token) => {
    let key = "cut";
    try {
      const answer = await fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "text/plain;charset=UTF-8" },
        body,
      });
      const { Message } = (await answer.json().catch(() => ({}))) as { Message?: string };
      key = `${answer.status} ${Message ?? ""}`.trim();
    } catch {
      // the connection cut: counted as such
    }
    answers[key] = (answers[key] ?? 0) + 1;
  }),
);
console.log(JSON.stringify(answers));
