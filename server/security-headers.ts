import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface SecurityHeaderOptions {
  /**
   * The service root the app was built to talk to. Unset means the app's own origin (the default
   * build serves the app and the API from one origin); otherwise only that root's origin may be
   * connected to.
   */
  serviceRoot?: string;
  /** Path prefix of the API: its JSON answers need no page policy. */
  apiPrefix?: string;
}

/**
 * The page policy of the served app. Everything the app runs and draws ships in its own files, so
 * nothing beyond 'self' is allowed anywhere.
 *
 * Styles: Ionic's custom elements give their styles to shadow roots and to the document as
 * constructed stylesheets (`adoptedStyleSheets`), and set inline styles only through the CSSOM
 * (`element.style`), and lit-html binds no `style` attributes here; none of these is subject to
 * `style-src`, so `style-src 'self'` holds without 'unsafe-inline' (checked in Chromium by the
 * browser tests, which fail on any policy violation).
 */
export function contentSecurityPolicy(serviceRoot?: string): string {
  const connect = serviceRoot ? new URL(serviceRoot).origin : "'self'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src ${connect}`,
    "img-src 'self' data:",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every response of the service carries, whatever it is. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Adds the headers to every answer: the common ones always, the page policy outside the API. */
export function securityHeadersHook(
  options: SecurityHeaderOptions = {},
): (request: FastifyRequest, reply: FastifyReply, payload: unknown) => Promise<unknown> {
  const policy = contentSecurityPolicy(options.serviceRoot);
  const apiPrefix = options.apiPrefix ?? '/Velmaro/db/';
  return async (request, reply, payload) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) reply.header(name, value);
    if (!request.url.startsWith(apiPrefix)) reply.header('Content-Security-Policy', policy);
    return payload;
  };
}

/**
 * The same as a plugin. It reaches the routes registered beside it (the static app included), so
 * it opts out of Fastify's encapsulation the way `fastify-plugin` does.
 */
export async function securityHeaders(app: FastifyInstance, options: SecurityHeaderOptions = {}): Promise<void> {
  app.addHook('onSend', securityHeadersHook(options));
}
(securityHeaders as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
