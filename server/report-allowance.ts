import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Unavailable } from './routes/errors.ts';

type Count = (key: string, windowMs: number) => Promise<{ current: number; ttl: number }>;

/**
 * The report allowance counted by the store (one count per client and endpoint, whichever
 * process the request reaches). When the store cannot count, the report could not be stored
 * either: the client is told to try again.
 */
export function sharedAllowance(count: Count): FastifyRateLimitStoreCtor {
  class SharedAllowance implements FastifyRateLimitStore {
    constructor(private readonly scope = '') {}
    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      count(`${this.scope}${key}`, windowMs).then(
        (res) => cb(null, res),
        (err: unknown) => cb(new Unavailable(err)),
      );
    }
    // Called once per limited route with the route's settings, its address among them.
    child(routeOptions: object) {
      const url = (routeOptions as { routeInfo?: { url?: string } }).routeInfo?.url ?? '';
      return new SharedAllowance(`${url} `);
    }
  }
  return SharedAllowance as unknown as FastifyRateLimitStoreCtor;
}
