// Thrown by a handler, answered by the service's error handler in the protocol's own shape.
export class NotFound extends Error {
  readonly statusCode = 404;
}
export class BadRequest extends Error {
  readonly statusCode = 400;
}
/**
 * The store could not take a write: a failure of the service, which the app answers by offering
 * to try again, never a refusal of what the user wrote.
 */
export class Unavailable extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('Servizio momentaneamente non disponibile: riprova tra poco', { cause });
  }
}

/** Runs a write of the store, turning its failure into `Unavailable`. */
export async function stored(write: () => unknown): Promise<void> {
  try {
    await write();
  } catch (err) {
    throw new Unavailable(err);
  }
}

export class TooManyReports extends Error {
  readonly statusCode = 429;
}
