import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Levels chosen in bench/RESULTS.md (compression of the API's own replies):
 * brotli at quality 4 made the day's download (504 kB of JSON) 14 kB for
 * 2.5 ms of CPU a MB, smaller than gzip at any level and cheaper than gzip
 * at its default; gzip, for a client without brotli, at level 3, within a
 * few per cent of level 6's bytes for 60 % of its CPU.
 */
export const REPLY_COMPRESSION = { brotliQuality: 4, gzipLevel: 3, aboveBytes: 1024 } as const;

/**
 * The replies of the scope it is registered in (the API), over 1 kB,
 * compressed as the client accepts: brotli first, then gzip. A download of
 * the day's sessions goes from hundreds of kB to tens, which on a phone's
 * slow link is seconds.
 */
export const replyCompression = fp(
  async function replyCompression(app: FastifyInstance) {
    await app.register(fastifyCompress, {
      global: true,
      // Request bodies are inflated by requestInflation, which holds them to their limit as they inflate.
      globalDecompression: false,
      threshold: REPLY_COMPRESSION.aboveBytes,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: REPLY_COMPRESSION.brotliQuality } },
      zlibOptions: { level: REPLY_COMPRESSION.gzipLevel },
    });
  },
  { name: 'reply-compression', fastify: '5.x' },
);
