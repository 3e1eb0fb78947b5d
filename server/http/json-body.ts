import type { FastifyInstance } from 'fastify';
import { BadRequest } from '../routes/errors.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });
/**
 * What no store can keep as sent: a UTF-16 half without its other half (JSON can carry one as
 * "\ud800", UTF-8 cannot store it), and NUL, which PostgreSQL's texts cannot hold. Refused here,
 * for every store alike, before any allowance is spent on it.
 */
const UNSTORABLE = /[\p{Cs}\0]/u;

/** Deeper than any request of the protocol nests (one level) by far. */
export const MAX_DEPTH = 16;

const [QUOTE, BACKSLASH, OPEN_OBJECT, OPEN_LIST, CLOSE_OBJECT, CLOSE_LIST] = [...'"\\{[}]'].map((c) =>
  c.charCodeAt(0),
);

/** What one look at a body's bytes tells. */
const DEEP = 1;
/** Not plain ASCII without a backslash: then it may hold an escape or a byte that needs checking. */
const NOT_PLAIN = 2;

/**
 * Whether the JSON text nests deeper than `max`, told from its bytes before any parsing (a small
 * body nested thousands deep costs the parser many times what a real request does), and whether
 * it is plain: ASCII without a backslash. Brackets inside strings do not count; the bytes looked
 * for never occur inside a UTF-8 sequence.
 */
function scan(body: Buffer, max: number): number {
  let depth = 0;
  let inString = false;
  let seen = 0;
  for (let i = 0; i < body.length; i++) {
    const b = body[i]!;
    seen |= b;
    if (inString) {
      if (b === BACKSLASH) {
        i++;
        seen |= 0x80;
      } else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) inString = true;
    else if (b === OPEN_OBJECT || b === OPEN_LIST) {
      if (++depth > max) return DEEP;
    } else if (b === CLOSE_OBJECT || b === CLOSE_LIST) depth--;
    else if (b === BACKSLASH) seen |= 0x80;
  }
  return seen & 0x80 ? NOT_PLAIN : 0;
}

export const nestsDeeper = (body: Buffer, max: number): boolean => scan(body, max) === DEEP;

function wellFormed(value: unknown): boolean {
  const pending = [value];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (UNSTORABLE.test(v)) return false;
    } else if (v !== null && typeof v === 'object') {
      for (const [key, inner] of Object.entries(v)) {
        if (UNSTORABLE.test(key)) return false;
        pending.push(inner);
      }
    }
  }
  return true;
}

/**
 * JSON bodies as the framework parses them (prototype poisoning refused), but only in well-formed
 * UTF-8 and holding well-formed texts: a report is stored exactly as sent, so what cannot be
 * stored as sent is refused rather than quietly mended into something else.
 */
export function strictJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    const seen = scan(body, MAX_DEPTH);
    if (seen === DEEP) {
      done(new BadRequest('Richiesta non valida: troppi livelli annidati'), undefined);
      return;
    }
    // Every request the app sends: ASCII, no escapes, so no text to check and no key the
    // framework's parser would look twice at. Anything else, a parse that fails included, takes the
    // framework's way below, with its own errors.
    if (seen === 0 && body.length > 0) {
      const text = body.toString('latin1');
      if (!text.includes('__proto__') && !text.includes('constructor')) {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          value = undefined;
        }
        if (value !== undefined) {
          done(null, value);
          return;
        }
      }
    }
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      done(new BadRequest('Richiesta non valida: il testo non è in UTF-8'), undefined);
      return;
    }
    // The default parser is the callback kind: it answers through `done`, never by a promise.
    void parse(req, text, (err, value) => {
      if (err) done(err, undefined);
      else if (!wellFormed(value))
        done(new BadRequest('Richiesta non valida: il testo contiene caratteri non validi'), undefined);
      else done(null, value);
    });
  });
}
