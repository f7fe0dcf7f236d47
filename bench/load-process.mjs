// The bench's load generator, in a process of its own so that it never shares an event loop
// with what it measures. Takes autocannon's options as JSON in its first argument and prints
// what the bench reads of the result as JSON. With `timed`, one client sends its requests one
// after another for `duration` seconds and times each to the microsecond (autocannon's
// latencies are whole milliseconds).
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

async function timed({ url, duration, headers = {} }) {
  const { Agent } = await import("node:http");
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  let failed = 0;
  const end = performance.now() + duration * 1000;
  while (performance.now() < end) {
    const begun = performance.now();
    const status = await get(agent, url, headers).catch(() => 0);
    times.push(performance.now() - begun);
    if (status < 200 || status > 299) failed += 1;
  }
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
