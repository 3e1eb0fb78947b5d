import type { UiLoop } from '../core/ui-loop';
import type { Log } from '../core/log';
import type { EndpointFile, RequestOf, UntrustedRecord } from '../../../protocol/contract';

/** A member of a request: its value is left out of the body while it is `undefined` (never set). */
export type RequestMember = readonly [name: string, value: string | number | undefined];

/**
 * A request body as an ordered list: a plain object would move integer-like keys to the front,
 * and the service expects the members in a fixed order.
 */
export type RequestObject = readonly RequestMember[];

/** The decoded JSON of a reply: nothing about its shape is trusted. */
export type ServiceAnswer = unknown;

/** Record views over `result` entries, named by the contract. Every field may be absent or of any JSON type. */
export type HolidayEntry = UntrustedRecord<'HolidayEntry'>;
export type SwitchEntry = UntrustedRecord<'SwitchEntry'>;
export type PharmacyEntry = UntrustedRecord<'PharmacyEntry'>;
export type DistanceEntry = UntrustedRecord<'DistanceEntry'>;
export type PharmacyDetail = UntrustedRecord<'PharmacyDetail'>;
export type HoursEntry = UntrustedRecord<'HoursEntry'>;
export type ComuneEntry = UntrustedRecord<'ComuneEntry'>;

export type Failure = unknown;

/** A reply with a status other than success: the service's own "no" (404, 413) or its fault. */
export class HttpFailure extends Error {
  override readonly name: string = 'HttpFailure';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The HTTP status a failure came with; undefined when no reply came at all or it was not JSON. */
export function failureStatus(failure: Failure): number | undefined {
  return failure instanceof HttpFailure ? failure.status : undefined;
}

export interface ServiceCall {
  /** Starts the exchange; exactly one of the callbacks runs, once, on the ui loop. */
  start(onAnswer: (answer: ServiceAnswer) => void, onFailure?: (failure: Failure) => void): void;
}

export interface ServiceClient {
  /**
   * One exchange with `file`. The compiler holds the request to the contract: the endpoint's
   * members, in its order, with values of its types.
   */
  postData<F extends EndpointFile>(request: NoInfer<RequestOf<F>>, file: F): ServiceCall;
}

/**
 * The failure of a reply in which the service refuses what was sent, in its own shape (a 4xx
 * whose body is an object with a `msg` text and `success` not accepted), such as a text no store can
 * keep: sending the same again can only be refused again. Not for 408 and 429, which a later try
 * may pass. A report form tells it as the refusal it is, not as a lost connection.
 */
export class Refusal extends HttpFailure {
  override readonly name = 'Refusal';
  constructor(
    status: number,
    readonly answer: ServiceAnswer,
  ) {
    super(status);
  }
}

function failureOf(status: number, text: string): Error {
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (
      body !== null &&
      typeof body === 'object' &&
      !Array.isArray(body) &&
      typeof (body as { msg?: unknown }).msg === 'string' &&
      !isAccepted((body as { success?: unknown }).success)
    )
      return new Refusal(status, body);
  }
  return new HttpFailure(status);
}

/** Raised by the readers below when an answer lacks what the caller has to read. */
export class MalformedAnswer extends Error {
  override readonly name = 'MalformedAnswer';
}

function member(answer: ServiceAnswer, name: string): unknown {
  if (answer === null || answer === undefined) throw new MalformedAnswer(`answer is ${answer}, no ${name}`);
  if (typeof answer !== 'object') return undefined;
  return (answer as Record<string, unknown>)[name];
}

/** The answer's `result` as a list of records; anything else stops the caller's handling. */
export function resultList<T extends object>(answer: ServiceAnswer): readonly T[] {
  const result = member(answer, 'result');
  if (!Array.isArray(result)) throw new MalformedAnswer(`result is not a list: ${describe(result)}`);
  return result.map((r) => (r !== null && typeof r === 'object' ? r : {})) as T[];
}

/** Record `index` of `result`; a list too short for it stops the caller's handling. */
export function resultRecord<T extends object>(answer: ServiceAnswer, index: number): T {
  const record = resultList<T>(answer)[index];
  if (record === undefined) throw new MalformedAnswer(`result has no record ${index}`);
  return record;
}

/** The answer's `success` or `msg`; a null answer stops the caller's handling, a missing member reads as undefined. */
export function answerMember(answer: ServiceAnswer, name: 'success' | 'msg'): unknown {
  return member(answer, name);
}

/** Loose comparison with true: true, 1 and texts reading as 1 count; "true" does not. */
export function isAccepted(success: unknown): boolean {
  return toNumber(success) === 1;
}

/**
 * Reads a value as a number the way a loose comparison does: numeric texts (blanks and the empty
 * text reading as 0), true as 1, false and null as 0. Anything else is NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') return Number(value);
  return NaN;
}

/** How a service value is shown: texts unchanged, numbers in shortest form, null or missing as empty. */
export function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  // Undefined for what JSON cannot write, whatever its types say.
  const text = (JSON.stringify(value) as string | undefined) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}...` : text;
}

/** Compact JSON of the members in order, skipping unset ones. */
export function encodeRequest(request: RequestObject): string {
  const parts: string[] = [];
  for (const [name, value] of request) {
    if (value === undefined) continue;
    parts.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}

export const REQUEST_TIME_LIMIT_MS = 59000;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface AccessProvidersOptions {
  /** The service root, an absolute address ending in "/". */
  server: string;
  ui: UiLoop;
  log: Log;
  fetch?: FetchLike;
  timeLimitMs?: number;
  /** Settles once the page's first frame is on screen; no request leaves before. */
  firstFrame?: Promise<unknown>;
}

/** The single gateway to the pharmacy service. It keeps no state beyond its settings. */
export class AccessProviders implements ServiceClient {
  readonly server: string;
  readonly #ui: UiLoop;
  readonly #log: Log;
  readonly #fetch: FetchLike;
  readonly #timeLimitMs: number;
  readonly #firstFrame: Promise<unknown>;

  constructor(options: AccessProvidersOptions) {
    this.server = options.server;
    this.#ui = options.ui;
    this.#log = options.log;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
    this.#firstFrame = options.firstFrame ?? Promise.resolve();
  }

  postData(request: RequestObject, file: string): ServiceCall {
    const url = this.server + file;
    const body = encodeRequest(request);
    return {
      start: (onAnswer, onFailure) => {
        // Sent on a task of its own, and none before the page's first frame: asking costs the main
        // thread more than it seems, the screen that asks is mostly still being put up (its answer
        // could not be read before that anyway), and the first frame has the network to itself.
        void this.#firstFrame
          .then(() => new Promise((next) => setTimeout(next, 0)))
          .then(() => this.#exchange(url, body))
          .then(
            (answer) => this.#ui.run(() => onAnswer(answer)),
            (failure: unknown) =>
              this.#ui.run(() => {
                if (onFailure) onFailure(failure);
                else this.#log(`${file} failed:`, failure);
              }),
          );
      },
    };
  }

  async #exchange(url: string, body: string): Promise<ServiceAnswer> {
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error(`no complete reply within ${this.#timeLimitMs} ms`)),
      this.#timeLimitMs,
    );
    try {
      const response = await this.#fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body,
        signal: abort.signal,
        // The service is stateless: no cookie or credential ever rides along.
        credentials: 'omit',
        cache: 'no-store',
      });
      // Read the body under the same time limit: a reply that stalls mid-body is no reply.
      const text = await response.text();
      if (!response.ok) throw failureOf(response.status, text);
      if (text.trim() === '') return null;
      return JSON.parse(text) as ServiceAnswer;
    } catch (error) {
      if (abort.signal.aborted) throw abort.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
