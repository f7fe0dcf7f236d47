/** Runs autocannon in a child process and hands back what the bench reads of its result. */
import { execFile } from "node:child_process";
import { resolve } from "node:path";

export interface LoadOptions {
  url: string;
  connections: number;
  /** Seconds. */
  duration: number;
  headers?: Record<string, string>;
  requests?: { method: "GET"; path: string }[];
  /** Each client sends its requests one after another, each timed to the microsecond. */
  timed?: boolean;
}

export interface LoadResult {
  /** Requests a second, on average. */
  rps: number;
  /** Errors, timeouts and answers other than 2xx. */
  failed: number;
  p99Ms: number;
}

const script = resolve("bench/load-process.mjs");

export function generateLoad(options: LoadOptions): Promise<LoadResult> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [script, JSON.stringify(options)],
      { maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error) fail(new Error(`the load generator failed: ${error.message}`));
        else done(JSON.parse(stdout) as LoadResult);
      },
    );
  });
}
