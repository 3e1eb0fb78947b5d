// The load generator as a process of its own, so that it never shares a core's event loop with
// the service it measures: `tsx bench/load.ts '<autocannon options as JSON>'` prints the figures.
import autocannon from 'autocannon';

const opts = JSON.parse(process.argv[2] ?? '{}') as autocannon.Options;
const r = await autocannon(opts);
console.log(
  JSON.stringify({
    reqPerSec: Math.round(r.requests.average),
    p50ms: r.latency.p50,
    p99ms: r.latency.p99,
    errors: r.errors + r.non2xx,
  }),
);
