// The bench's load generator, in a process of its own so that it never shares an event loop
// with what it measures. Takes autocannon's options as JSON in its first argument and prints
// what the bench reads of the result as JSON. With `timed`, each of `connections` clients sends
// its requests one after another for `duration` seconds, and each is timed to the microsecond
// (autocannon's latencies are whole milliseconds).
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import autocannon from "autocannon";

const options = JSON.parse(process.argv[2] ?? "{}");

/** One GET on a kept-alive connection; resolves with its status once the body is read. */
function get(agent, url, headers) {
  return new Promise((resolve, reject) => {
    const sent = request(url, { agent, headers }, (answer) => {
      answer.resume();
      answer.once("end", () => resolve(answer.statusCode ?? 0));
      answer.once("error", reject);
    });
    sent.once("error", reject);
    sent.end();
  });
}

async function timed({ url, duration, connections = 1, headers = {} }) {
  const { Agent } = await import("node:http");
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const times = [];
  let failed = 0;
  const end = performance.now() + duration * 1000;
  const client = async () => {
    while (performance.now() < end) {
      const begun = performance.now();
      const status = await get(agent, url, headers).catch(() => 0);
      times.push(performance.now() - begun);
      if (status < 200 || status > 299) failed += 1;
    }
  };
  await Promise.all(Array.from({ length: connections }, client));
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    rps: times.length / duration,
    failed,
    p99Ms: times[Math.ceil(times.length * 0.99) - 1] ?? 0,
  };
}

const result = options.timed
  ? await timed(options)
  : await autocannon(options).then((done) => ({
      rps: done.requests.average,
      failed: done.errors + done.timeouts + done.non2xx,
      p99Ms: done.latency.p99,
    }));
process.stdout.write(JSON.stringify(result));
