import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';

/** Build output whose name carries a content hash: its bytes never change under that name. */
const HASHED = /-[\w-]{8}\.(?:js|css|woff2?)$/;

/**
 * Serves the built app (one page at "/", its assets beside it) from the same origin as the API.
 * Headers that concern only the app's files belong here.
 */
export async function serveApp(app: FastifyInstance, dir: string | undefined): Promise<boolean> {
  if (!dir || !existsSync(resolve(dir, 'index.html'))) return false;
  // A scope of its own: the code and styles go out compressed (most of a first load's bytes on a
  // phone's network), while the API's small answers are not held up by it.
  await app.register(async (files) => {
    await files.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
    await files.register(fastifyStatic, {
      root: resolve(dir),
      index: ['index.html'],
      wildcard: true,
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
  });
  return true;
}
