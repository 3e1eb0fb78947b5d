// The load generator as a process of its own, so that it never shares a core's event loop with
// the service it measures. Forked by bench/measure.ts, it runs autocannon with the options of each
// message it is sent and answers with the figures of that run, its start and end on the real clock;
// `tsx bench/load.ts '<options as JSON>'` runs once and prints them.
import autocannon from 'autocannon';

async function run(opts: autocannon.Options) {
  const r = await autocannon(opts);
  return {
    // All the requests answered over the run's length, not the mean of its one-second samples.
    reqPerSec: Math.round(r.requests.total / r.duration),
    p50ms: r.latency.p50,
    p99ms: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    ...(r.errors + r.timeouts + r.non2xx > 0 && {
      failures: { errors: r.errors, timeouts: r.timeouts, resets: r.resets, statuses: r.statusCodeStats },
    }),
    startedAt: new Date(r.start).getTime(),
    endedAt: new Date(r.finish).getTime(),
  };
}

if (process.argv[2]) {
  console.log(JSON.stringify(await run(JSON.parse(process.argv[2]) as autocannon.Options)));
} else {
  process.on('message', (opts: autocannon.Options) => {
    run(opts).then(
      (figures) => process.send!(figures),
      (err: unknown) => process.send!({ error: err instanceof Error ? err.message : String(err) }),
    );
  });
}
