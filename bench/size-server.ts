// The real service with two routes of the bench's own: the longest event-loop stall since the last
// look (which it then forgets), and the process's memory. Loopback only.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { serve } from '../server/server.ts';

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

await serve((app) => {
  app.post('/bench/stall', async () => {
    const maxMs = Math.round(delay.max / 1e4) / 100;
    delay.reset();
    return { maxMs };
  });
  app.post('/bench/memory', async () => {
    const m = process.memoryUsage();
    return { rssMiB: Math.round(m.rss / 2 ** 20), heapUsedMiB: Math.round(m.heapUsed / 2 ** 20) };
  });
});
