import { Unavailable } from './errors.ts';

/**
 * How many reports a client may send: each report of a client to one report endpoint counts, and
 * past `max` within a window the next is refused until that window ends. Several replicas of the
 * service share one allowance only if they count in a shared store; this interface is where that
 * store plugs in.
 */
export interface ReportAllowance {
  /** Counts one report of `client` to `endpoint`; over the allowance, says when to try again. */
  take(endpoint: string, client: string): Promise<AllowanceAnswer>;
}

export type AllowanceAnswer = { allowed: true } | { allowed: false; retryAfterMs: number };

export interface AllowanceLimits {
  max: number;
  windowMs: number;
}

/** The allowance of one process: a window per client and endpoint, opened by its first report. */
export class MemoryAllowance implements ReportAllowance {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private sweptAt: number;

  constructor(
    private readonly limits: AllowanceLimits,
    private readonly clock: () => number = Date.now,
  ) {
    this.sweptAt = clock();
  }

  async take(endpoint: string, client: string): Promise<AllowanceAnswer> {
    const now = this.clock();
    const { max, windowMs } = this.limits;
    // Ended windows are dropped once per window, so many passing clients do not pile up.
    if (now - this.sweptAt >= windowMs) {
      for (const [key, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(key);
      this.sweptAt = now;
    }
    const key = `${endpoint}\n${client}`;
    let w = this.windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= max) return { allowed: false, retryAfterMs: w.start + windowMs - now };
    w.count++;
    return { allowed: true };
  }
}

/** Counts one report of `key` in a window opened by its first; gives the count and the time left. */
export type CountReport = (key: string, windowMs: number) => Promise<{ current: number; ttl: number }>;

/**
 * The allowance counted by the store (one count per client and endpoint, whichever process the
 * request reaches). When the store cannot count, the report could not be stored either: the
 * client is told to try again.
 */
export class SharedAllowance implements ReportAllowance {
  constructor(
    private readonly count: CountReport,
    private readonly limits: AllowanceLimits,
  ) {}

  async take(endpoint: string, client: string): Promise<AllowanceAnswer> {
    let counted: { current: number; ttl: number };
    try {
      counted = await this.count(`${endpoint} ${client}`, this.limits.windowMs);
    } catch (err) {
      throw new Unavailable(err);
    }
    return counted.current <= this.limits.max
      ? { allowed: true }
      : { allowed: false, retryAfterMs: counted.ttl };
  }
}
