import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESSIBLE } from '../../scripts/precompress';
import { NONCE_PLACEHOLDER, contentSecurityPolicy } from '../policy';

export interface StaticFilesOptions {
  /** Folder of the built app, served at "/". */
  appDir: string;
}

/**
 * Vite names built assets name-HASH.ext under assets/ (with .br or .gz after
 * it for the compressed copies); those never change, so they may be cached for good.
 */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * The built app: its page at "/" with a fresh style nonce in both the policy
 * header and the page on every request, and its files as they are (or the
 * compressed copy the build wrote beside one, as the browser accepts).
 */
export async function staticFiles(app: FastifyInstance, o: StaticFilesOptions): Promise<void> {
  const root = resolve(o.appDir);
  if (!existsSync(root) || !statSync(root).isDirectory()) throw new Error(`appDir ${root} is not a folder`);
  // Read per request: a rebuild of the app replaces the page and its hashed assets together.
  const indexFile = resolve(root, 'index.html');
  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    const indexHtml = await readFile(indexFile, 'utf8');
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', contentSecurityPolicy(nonce))
      .type('text/html; charset=utf-8')
      .send(indexHtml.replaceAll(NONCE_PLACEHOLDER, nonce));
  };
  app.get('/', page);
  app.get('/index.html', page);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    dotfiles: 'deny',
    // The build writes NAME.br and NAME.gz beside each file worth it; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      const longLived = HASHED_ASSET.test(filePath) && basename(filePath) !== 'index.html';
      res.setHeader('cache-control', longLived ? 'public, max-age=31536000, immutable' : 'no-cache');
      // Any of these may have compressed copies, so a cache keeps one reply per encoding.
      if (/\.(br|gz)$/.test(filePath) || COMPRESSIBLE.test(filePath)) res.setHeader('vary', 'Accept-Encoding');
    },
  });
}
