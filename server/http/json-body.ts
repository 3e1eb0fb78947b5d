import type { FastifyInstance } from 'fastify';
import { BadRequest } from '../routes/errors.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** A UTF-16 half without its other half: JSON can carry one as "\ud800", UTF-8 cannot store it. */
const LONE_SURROGATE = /\p{Cs}/u;

function wellFormed(value: unknown): boolean {
  // A loop, not recursion: a 16 KiB body can nest thousands of levels deep.
  const pending = [value];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return false;
    } else if (v !== null && typeof v === 'object') {
      for (const [key, inner] of Object.entries(v)) {
        if (LONE_SURROGATE.test(key)) return false;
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
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      done(new BadRequest('Richiesta non valida: il testo non è in UTF-8'), undefined);
      return;
    }
    parse(req, text, (err, value) => {
      if (err) done(err, undefined);
      else if (!wellFormed(value))
        done(new BadRequest('Richiesta non valida: il testo contiene caratteri non validi'), undefined);
      else done(null, value);
    });
  });
}
