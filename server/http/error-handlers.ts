import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { BadRequest, NotFound, Unavailable } from '../routes/errors.ts';

const messages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'La richiesta è troppo grande',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Formato della richiesta non supportato: serve JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'La richiesta è vuota',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Lunghezza della richiesta non valida',
  FST_ERR_CTP_INVALID_JSON_BODY: 'JSON non valido',
  FST_ERR_BAD_URL: 'Indirizzo non valido',
};

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return 'Richiesta non valida';
  const field =
    (v.params as { missingProperty?: string }).missingProperty ?? v.instancePath.replace(/^\//, '');
  switch (v.keyword) {
    case 'required':
      return `Richiesta non valida: manca il campo ${field}`;
    case 'type':
      return field
        ? `Richiesta non valida: tipo errato per il campo ${field}`
        : 'Richiesta non valida: serve un oggetto JSON';
    case 'enum':
      return `Richiesta non valida: valore non ammesso per il campo ${field}`;
    case 'minimum':
    case 'maximum':
      return `Richiesta non valida: valore fuori intervallo per il campo ${field}`;
    case 'maxLength':
    case 'minLength':
      return `Richiesta non valida: lunghezza non ammessa per il campo ${field}`;
    default:
      return `Richiesta non valida: campo ${field || 'sconosciuto'}`;
  }
}

/**
 * Status and message of an error answer. Only our own refusals keep their text: the messages of
 * the framework and of the libraries name the address, the code and the internals.
 */
export function errorAnswer(err: FastifyError): { status: number; msg: string } {
  const given = err.statusCode;
  const status = typeof given === 'number' && given >= 400 && given < 600 ? given : 500;
  // The store is out of reach for now: the app offers to try again, so it is told as such.
  if (err instanceof Unavailable) return { status: 503, msg: err.message };
  if (status >= 500) return { status: 500, msg: 'Errore interno del servizio' };
  if (err instanceof NotFound || err instanceof BadRequest) return { status, msg: err.message };
  if (err.validation) return { status, msg: validationMessage(err) };
  if (status === 429) return { status, msg: 'Troppe segnalazioni in poco tempo: riprova tra qualche minuto' };
  const known = err.code ? messages[err.code] : undefined;
  if (known) return { status, msg: known };
  if (err instanceof SyntaxError) return { status, msg: 'JSON non valido' };
  return { status, msg: 'Richiesta non valida' };
}

/** The one error handler: route errors and the framework's own (a malformed address) alike. */
export function sendError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, msg } = errorAnswer(err);
  if (err instanceof Unavailable) {
    req.log.error(err.cause);
    reply.header('retry-after', '5');
  } else if (status >= 500) req.log.error(err);
  return reply.code(status).send({ success: false, msg });
}

const brokenMessages: Record<number, string> = {
  400: 'Richiesta non valida',
  408: 'Richiesta non arrivata in tempo',
  431: 'Intestazioni della richiesta troppo grandi',
};

/** How long a connection refused as broken may stay to read its answer before it is cut. */
const LINGER_MS = 1000;

/**
 * The one handler of requests HTTP itself cannot read (a bad request line, conflicting lengths,
 * oversized headers, a request not in by the time limit): a bare answer, and the connection closed,
 * since nothing after a broken request on it can be trusted to start where it seems to.
 */
export function answerBrokenRequest(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // An answer already under way on this connection cannot be followed by another.
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ success: false, msg: brokenMessages[status] });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  const cut = setTimeout(() => socket.destroy(), LINGER_MS);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
}
