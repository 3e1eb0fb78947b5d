// The real service, with the workers and the store its environment names, plus a no-op route in
// each process as the yardstick for what the framework alone costs. Loopback only.
import { serve } from '../server/server.ts';

await serve((app) => {
  app.post('/bench/noop', async () => ({ success: true }));
});
