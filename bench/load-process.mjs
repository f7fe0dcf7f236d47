// The bench's load generator, in a process of its own so that it never shares an event loop
// with what it measures. Takes autocannon's options as JSON in its first argument and prints
// what the bench reads of the result as JSON.
import autocannon from "autocannon";

const options = JSON.parse(process.argv[2] ?? "{}");
const result = await autocannon(options);
process.stdout.write(
  JSON.stringify({
    rps: result.requests.average,
    failed: result.errors + result.timeouts + result.non2xx,
    p99Ms: result.latency.p99,
  }),
);
