import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { SERVICE_PATH } from '../../protocol/contract.ts';

export interface SecurityHeaderOptions {
  /** Path prefix of the API: its JSON answers need no page policy. */
  apiPrefix?: string;
  /**
   * Hashes of the page's own style elements and scripts, as the build lists them beside the page
   * (the menu's first-frame styles, the script that starts the app): only those exact texts are
   * allowed, nothing else inline. Asked for each time the page goes out, so a rebuild under a
   * running service never pairs a page with the policy of another build.
   */
  pageSources?: () => { readonly style: readonly string[]; readonly script: readonly string[] };
}

/**
 * The page policy of the served app. Everything the app runs and draws ships in its own files, so
 * nothing beyond 'self' is allowed anywhere, with one exception for styles.
 *
 * Styles: Ionic's components that draw without a shadow root (alert, loading, header, app...) put
 * their CSS into `<style>` elements in the document head, and Chromium refuses those under a bare
 * `style-src 'self'` (the alert then draws as a black sheet with no dialog). Rather than
 * 'unsafe-inline', the page gets a fresh nonce per load: the component runtime reads it from
 * `<meta name="csp-nonce">` and stamps it on every style element it creates. Style attributes
 * stay forbidden (no nonce reaches them); the app sets inline styles only through the CSSOM,
 * which no policy governs. The page's own style element (drawn at build time, so it carries no
 * nonce) is allowed by the hash of its text.
 */
export function contentSecurityPolicy(
  options: { styleNonce?: string; styleSources?: readonly string[]; scriptSources?: readonly string[] } = {},
): string {
  const styles = [
    "'self'",
    ...(options.styleNonce ? [`'nonce-${options.styleNonce}'`] : []),
    ...(options.styleSources ?? []),
  ].join(' ');
  const scripts = ["'self'", ...(options.scriptSources ?? [])].join(' ');
  return [...pageDirectives("'self'", styles, scripts), "frame-ancestors 'none'"].join('; ');
}

/** What the page may load and do, wherever its policy comes from. */
function pageDirectives(connect: string, styles: string, scripts = "'self'"): string[] {
  return [
    "default-src 'none'",
    `script-src ${scripts}`,
    `style-src ${styles}`,
    `connect-src ${connect}`,
    "img-src 'self' data:",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}

/**
 * The policy the page carries in itself, for where no service of ours sends the header: inside
 * the native shell the files come from the shell. Where the header is sent too, the browser holds
 * the page to both, so this one may only be wider than the header, never narrower.
 *
 * `connect-src` is the service root the app was built for, path and all ('self' for the default
 * root on the page's own origin), and the origin of the map's style: the page's own ('self', the
 * base map the app carries) unless the build names another. Styles need 'unsafe-inline' here:
 * without a service no nonce can be fresh per load, and a fixed one in a shipped file would allow
 * no less. A policy in the page cannot say who may frame it; the shell frames nothing.
 */
export function pagePolicy(serviceRoot?: string, mapStyleUrl?: string): string {
  const connect = new Set(["'self'"]);
  if (serviceRoot) {
    const root = new URL(serviceRoot);
    // ";" and "," would end the source list; the policy matches paths percent-decoded.
    connect.add(root.origin + root.pathname.replace(/[;,]/g, (c) => encodeURIComponent(c)));
  }
  // A style names its tiles, fonts and pictures anywhere on its own host.
  if (mapStyleUrl) connect.add(new URL(mapStyleUrl).origin);
  return pageDirectives([...connect].join(' '), "'self' 'unsafe-inline'").join('; ');
}

/** The headers every response of the service carries, whatever it is. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // The page asks for the position, and nothing else; nothing it opens shares its window.
  'Permissions-Policy': 'geolocation=(self)',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/**
 * On the app's own files: no other site may embed them. The API keeps its cross-origin answers
 * (the native shell calls it from an origin of its own, under CORS).
 */
export const FILE_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** A nonce of 128 random bits, base64 as the policy syntax wants it. */
export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/** The page with the nonce where the component runtime looks for it, first thing in its head. */
export function withNonceMeta(page: string, nonce: string): string {
  return page.replace(/<head(\s[^>]*)?>/i, (head) => `${head}<meta name="csp-nonce" content="${nonce}">`);
}

async function payloadText(payload: unknown): Promise<string | undefined> {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  if (payload instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of payload)
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    return Buffer.concat(chunks).toString('utf8');
  }
  return undefined;
}

/** Requests that may be answered with the app's page. */
function mayBePage(request: FastifyRequest, apiPrefix: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const [path = ''] = request.url.split('?');
  return !path.startsWith(apiPrefix) && (path.endsWith('/') || path.endsWith('.html'));
}

/**
 * Adds the headers to every answer: the common ones always, the page policy outside the API, and
 * on the page itself a policy with a nonce that only this copy of the page carries.
 */
export async function securityHeaders(
  app: FastifyInstance,
  options: SecurityHeaderOptions = {},
): Promise<void> {
  const apiPrefix = options.apiPrefix ?? SERVICE_PATH;
  const plainPolicy = contentSecurityPolicy();

  const common = Object.entries(COMMON_HEADERS);
  const files = Object.entries(FILE_HEADERS);

  // Hooks of the callback kind where nothing is awaited: an async one costs every request a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    // The page carries a per-load nonce: it must never be revalidated into a stale copy.
    if (mayBePage(request, apiPrefix)) {
      delete request.headers['if-none-match'];
      delete request.headers['if-modified-since'];
    }
    done();
  });

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    for (const [name, value] of common) reply.header(name, value);
    if (request.url.startsWith(apiPrefix)) {
      done(null, payload);
      return;
    }
    filesHeaders(reply, payload).then(
      (sent) => done(null, sent),
      (err: unknown) => done(err as Error),
    );
  });

  /** The headers of the app's own files, and the page's policy with its nonce. */
  async function filesHeaders(reply: FastifyReply, payload: unknown): Promise<unknown> {
    for (const [name, value] of files) reply.header(name, value);
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html') || reply.statusCode !== 200) {
      reply.header('Content-Security-Policy', plainPolicy);
      return payload;
    }
    const page = await payloadText(payload);
    if (page === undefined) {
      reply.header('Content-Security-Policy', plainPolicy);
      return payload;
    }
    const nonce = newNonce();
    const own = options.pageSources?.();
    reply.header(
      'Content-Security-Policy',
      contentSecurityPolicy({ styleNonce: nonce, styleSources: own?.style, scriptSources: own?.script }),
    );
    reply.header('Cache-Control', 'no-store');
    reply.removeHeader('content-length');
    reply.removeHeader('etag');
    reply.removeHeader('last-modified');
    return withNonceMeta(page, nonce);
  }
}
// Its hooks must reach the routes registered beside it (the static app), as with `fastify-plugin`.
(securityHeaders as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
