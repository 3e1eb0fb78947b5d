/*
 * Checks the bench's arithmetic and scheduling without starting a service or a load generator.
 * Hand-made samples go straight into the statistics, and stub runs stand in for real load so that
 * the order of rounds and the handling of failures can be read back exactly. No state passes from
 * one test to the next except the silenced console.error.
 */
import { describe, expect, it, vi } from 'vitest';
import { Figures, interleaved, Minutes, pairedRatios, spread, type Load } from './measure.ts';

/**
 * Start and end default to 0 because only the minute count reads them.
 */
const sample = (reqPerSec: number, startedAt = 0, endedAt = 0): Load => ({
  reqPerSec,
  p50ms: 1,
  p99ms: 2,
  errors: 0,
  startedAt,
  endedAt,
});

describe('the statistics of rounds', () => {
  // An even count averages the middle two once sorted: 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  it.each([
    [[5, 1, 3], { median: 3, min: 1, max: 5 }],
    [[4, 1, 3, 2], { median: 2.5, min: 1, max: 4 }],
    [[7], { median: 7, min: 7, max: 7 }],
  ])('spread of %j', (xs, expected) => expect(spread(xs)).toEqual(expected));

  it('pairs ratios round by round, so that one slow round weighs on both sides alike', () => {
    const service = [100, 50, 100].map((r) => sample(r));
    const bare = [200, 100, 125].map((r) => sample(r));
    expect(pairedRatios(service, bare)).toEqual({ median: 0.5, min: 0.5, max: 0.8 });
  });

  it('counts each minute boundary inside the runs once, and none between them', () => {
    const m = new Minutes();
    // Must be a whole minute, or the offsets below would straddle other boundaries.
    const t = Date.UTC(2026, 11, 1, 10, 0, 0);
    m.add(sample(1, t - 1000, t + 1000)); // 10:00
    m.add(sample(1, t + 2000, t + 4000)); // none
    m.add(sample(1, t + 58_000, t + 121_000)); // 10:01 and 10:02
    m.add(sample(1, t + 119_000, t + 125_000)); // 10:02 again
    m.add(sample(1, t + 175_000, t + 179_000)); // none: 10:03 falls after it
    expect(m.crossed).toBe(3);
  });
});

describe('interleaved rounds', () => {
  it('turn each group about every other round and start each round at another group', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const order: string[] = [];
    const { samples } = await interleaved(
      new Figures('test'),
      [['a', 'A'], ['b', 'B'], ['c']],
      async (run) => {
        order.push(run);
        // The rate is the run's place in the order, so the samples show which runs they came from.
        return sample(order.length);
      },
      3,
    );
    // Round 2 starts at the second group with pairs reversed (B b c A a); round 3 starts at c,
    // unreversed.
    expect(order.join(' ')).toBe('a A b B c B b c A a c a A b B');
    expect(samples.get('a')!.map((s) => s.reqPerSec)).toEqual([1, 10, 12]);
  });

  it('leave a failed group out of the later rounds and go on with the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let n = 0;
    const { samples, failed } = await interleaved(
      new Figures('test'),
      [['a', 'A'], ['b']],
      async (run) => {
        // Only runs of A advance n, so A passes in round 1 and throws in round 2, before a's turn.
        if (run === 'A' && n++ === 1) throw new Error('gone');
        return sample(1);
      },
      3,
    );
    expect(failed.get('a')).toBe('gone');
    expect(failed.get('A')).toBe('gone');
    expect(samples.get('b')).toHaveLength(3);
  });
});

describe('figures', () => {
  it('are kept with their target and verdict, and an error stands in place of a failed one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const f = new Figures('test');
    // The verdict comes from the separate check value, not from the figure recorded.
    f.tell('ratio', { median: 0.7 }, { value: 0.7, target: { text: '>= 0.8', met: (v) => v >= 0.8 } });
    await f.figure('broken', () => {
      throw new Error('no server');
    });
    f.tell('after', 1);
    expect(f.values).toEqual({
      ratio: { median: 0.7, target: '>= 0.8', met: false },
      broken: { error: 'no server' },
      after: 1,
    });
  });
});
