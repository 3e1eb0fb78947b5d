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

/**
 * Whether the JSON text nests deeper than `max`, told from its bytes before any parsing: a small
 * body nested thousands deep costs the parser many times what a real request does. Brackets
 * inside strings do not count; the bytes looked for never occur inside a UTF-8 sequence.
 */
export function nestsDeeper(body: Buffer, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const b = body[i];
    if (inString) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) inString = true;
    else if (b === OPEN_OBJECT || b === OPEN_LIST) {
      if (++depth > max) return true;
    } else if (b === CLOSE_OBJECT || b === CLOSE_LIST) depth--;
  }
  return false;
}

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
    if (nestsDeeper(body, MAX_DEPTH)) {
      done(new BadRequest('Richiesta non valida: troppi livelli annidati'), undefined);
      return;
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
