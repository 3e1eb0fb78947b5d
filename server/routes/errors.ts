// Thrown by a handler, answered by the service's error handler in the protocol's own shape.
export class NotFound extends Error {
  readonly statusCode = 404;
}
export class BadRequest extends Error {
  readonly statusCode = 400;
}
