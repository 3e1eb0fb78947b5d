import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, resolve, sep } from 'node:path';

/** Written by the build beside the page: what the page policy must allow for the page's own elements. */
const PAGE_POLICY_FILE = 'page-policy.json';
const HASH_SOURCE = /^'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/** The page's own style elements and scripts, each named by the hash of its exact text. */
export interface PageSources {
  style: string[];
  script: string[];
}

/**
 * The hashes of the built page's own style elements and scripts. Anything but well-formed hashes is
 * refused: these go into a header, and must never widen the policy beyond those exact texts. A build
 * that lists no scripts has none of its own.
 */
export function pagePolicySources(dir: string | undefined): PageSources {
  if (!dir) return { style: [], script: [] };
  const file = resolve(dir, PAGE_POLICY_FILE);
  if (!existsSync(file)) return { style: [], script: [] };
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const hashes = (directive: string, required: boolean): string[] => {
    const listed = manifest[directive] ?? (required ? undefined : []);
    if (!Array.isArray(listed) || !listed.every((s) => typeof s === 'string' && HASH_SOURCE.test(s)))
      throw new Error(`${file}: '${directive}' must list hash sources only`);
    return listed as string[];
  };
  return { style: hashes('style-src', true), script: hashes('script-src', false) };
}

/** Build output whose name carries a content hash: its bytes never change under that name. */
const HASHED = /-[\w-]{8}\.(?:m?js|css|woff2?)$/;

export interface ServeAppOptions {
  /** Path prefix of the API, which keeps its own answers for every path under it. */
  apiPrefix: string;
}

/** Whether the path names a file of the build (not a folder, nothing outside it). */
async function isFile(root: string, path: string): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  const file = resolve(root, '.' + decoded);
  if (file !== root && !file.startsWith(root + sep)) return false;
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * The app's own addresses ("/scheda/RM-1", "/informazioni") are screens, not files: a reload or a
 * link there must get the page, which opens that screen. Files the page asks for stay 404 when
 * missing, since a page in place of a script or a picture only hides the fault; and names that
 * begin with a dot are no address of the app.
 */
async function wantsPage(request: FastifyRequest, root: string, apiPrefix: string): Promise<boolean> {
  const [path = ''] = request.url.split('?');
  if (path === '/' || path.startsWith(apiPrefix) || path.startsWith('/assets/')) return false;
  if (path.split('/').some((segment) => segment.startsWith('.'))) return false;
  return !(await isFile(root, path));
}

/**
 * Serves the built app (one page at "/", its assets beside it) from the same origin as the API.
 * Headers that concern only the app's files belong here.
 */
export async function serveApp(
  app: FastifyInstance,
  dir: string | undefined,
  options: ServeAppOptions,
): Promise<boolean> {
  if (!dir || !existsSync(resolve(dir, 'index.html'))) return false;
  const root = resolve(dir);
  const apiPrefix = options.apiPrefix.endsWith('/') ? options.apiPrefix : options.apiPrefix + '/';
  // A scope of its own: the code and styles go out compressed (most of a first load's bytes on a
  // phone's network), while the API's small answers are not held up by it.
  await app.register(async (files) => {
    await files.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
    await files.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: true,
      // A deployment may leave a checkout's .git or an .env beside the build: never hand those out.
      dotfiles: 'ignore',
      // Hashed files may be kept for good; the page and the pictures are asked again each time, so
      // a new release is picked up on the next start.
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header(
          'Cache-Control',
          HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    files.addHook('preHandler', async (request, reply) => {
      if (await wantsPage(request, root, apiPrefix)) return reply.sendFile('index.html');
    });
  });
  return true;
}
