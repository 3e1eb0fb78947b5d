/*
 * Registers the route groups of the service on one Fastify app and re-exports the context type,
 * errors and text limits that its callers need.
 */
import type { FastifyInstance } from 'fastify';
import { cardRoutes } from './card.ts';
import { comuneRoutes } from './comuni.ts';
import type { RouteContext } from './context.ts';
import { listRoutes } from './lists.ts';
import { reportRoutes } from './reports.ts';
import { switchRoutes } from './switches.ts';

export type { RouteContext } from './context.ts';
export { BadRequest, NotFound, Unavailable } from './errors.ts';
export { MAX_FIELD_TEXT, MAX_REPORT_TEXT } from './reports.ts';

export async function routes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  listRoutes(app, ctx);
  switchRoutes(app, ctx);
  cardRoutes(app, ctx);
  // Needs no context: the towns searched are loaded during registration.
  comuneRoutes(app);
  reportRoutes(app, ctx);
}
