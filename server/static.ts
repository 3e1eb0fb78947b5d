import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Serves the built app (one page at "/", its assets beside it) from the same origin as the API.
 * Headers that concern only the app's files belong here.
 */
export async function serveApp(app: FastifyInstance, dir: string | undefined): Promise<boolean> {
  if (!dir || !existsSync(resolve(dir, 'index.html'))) return false;
  await app.register(fastifyStatic, { root: resolve(dir), index: ['index.html'], wildcard: true });
  return true;
}
