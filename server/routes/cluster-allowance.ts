import cluster from 'node:cluster';
import { Unavailable } from './errors.ts';
import {
  MemoryAllowance,
  type AllowanceAnswer,
  type AllowanceLimits,
  type ReportAllowance,
} from './report-allowance.ts';

// Workers on one SQLite file have no shared store to count in: the primary counts for all of
// them, so that a client's allowance does not grow with the number of workers.
const KIND = 'velmaro:report-allowance';

interface Ask {
  kind: typeof KIND;
  id: number;
  endpoint: string;
  client: string;
}
interface Answer {
  kind: typeof KIND;
  id: number;
  answer: AllowanceAnswer;
}

const isOurs = (msg: unknown): msg is { kind: typeof KIND } =>
  typeof msg === 'object' && msg !== null && (msg as { kind?: unknown }).kind === KIND;

/** In the primary: answers every worker's count from one allowance in its memory. */
export function countForWorkers(limits: AllowanceLimits): void {
  const allowance = new MemoryAllowance(limits);
  cluster.on('message', (worker, msg: unknown) => {
    if (!isOurs(msg)) return;
    const ask = msg as Ask;
    void allowance.take(ask.endpoint, ask.client).then((answer) => {
      if (worker.isConnected()) worker.send({ kind: KIND, id: ask.id, answer } satisfies Answer);
    });
  });
}

/**
 * In a worker: the allowance the primary counts. When the primary is gone (killed, or crashed),
 * a count asked before the worker ends fails as a store that cannot count would: the report is
 * neither stored nor acknowledged, and the app offers to try again. `lost` hears of it.
 */
export class PrimaryAllowance implements ReportAllowance {
  private next = 0;
  private readonly waiting = new Map<number, (a: AllowanceAnswer) => void>();

  constructor(private readonly lost: () => void = () => undefined) {
    process.on('message', (msg: unknown) => {
      if (!isOurs(msg)) return;
      const { id, answer } = msg as Answer;
      this.waiting.get(id)?.(answer);
      this.waiting.delete(id);
    });
  }

  take(endpoint: string, client: string): Promise<AllowanceAnswer> {
    return new Promise((resolve, reject) => {
      const id = this.next++;
      this.waiting.set(id, resolve);
      const fail = (err: unknown) => {
        this.waiting.delete(id);
        this.lost();
        reject(new Unavailable(err));
      };
      if (!process.send || !process.connected) return fail(new Error('no channel to the primary'));
      process.send({ kind: KIND, id, endpoint, client } satisfies Ask, undefined, {}, (err) => {
        if (err) fail(err);
      });
    });
  }
}
