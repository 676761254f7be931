import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface ScriptedReply {
  status?: number;
  /** A value is sent as JSON; a string is sent as it stands. */
  body?: unknown;
  /** Delay before answering, or 'never' to hold the request open. */
  delayMs?: number | 'never';
  /** Closes the connection without an answer. */
  hangUp?: boolean;
  /** Headers beside the content type. */
  headers?: Record<string, string>;
}

export interface ReceivedRequest {
  endpoint: string;
  headers: IncomingHttpHeaders;
  /** The body as read, a gzipped one inflated first. */
  body: unknown;
  /** Bytes on the wire. */
  size: number;
}

/**
 * A small server on 127.0.0.1 for the replies a real server would not send:
 * each endpoint answers what the test scripted for it, and every request is
 * kept so the test can read what the app sent.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

export class FaultServer {
  /** With a folder, GET requests are served from it, so a built app can run against the script. */
  constructor(private readonly staticDir?: string) {}

  readonly received: ReceivedRequest[] = [];
  private replies = new Map<string, ScriptedReply[]>();
  private server: Server | null = null;
  private sockets = new Set<import('node:net').Socket>();
  url = '';

  /** What the endpoint answers: the replies in turn, the last one from then on. */
  reply(endpoint: string, ...replies: [ScriptedReply, ...ScriptedReply[]]): this {
    this.replies.set(endpoint, replies);
    return this;
  }

  /** The base address the app's settings take (its path ends in qer_app_api). */
  get apiBase(): string {
    return `${this.url}/qer_app_api`;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      if (this.staticDir && req.method === 'GET') {
        void this.serveFile(req.url ?? '/', res);
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const endpoint = (req.url ?? '').split('/').pop() ?? '';
        const wire = Buffer.concat(chunks);
        let raw: string;
        try {
          raw = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(wire) : wire).toString('utf8');
        } catch {
          raw = '';
        }
        let body: unknown = raw;
        try {
          body = JSON.parse(raw);
        } catch {
          // keep the raw text
        }
        this.received.push({ endpoint, headers: req.headers, body, size: wire.length });
        const script = this.replies.get(endpoint);
        const r = (script && script.length > 1 ? script.shift() : script?.[0]) ?? { status: 404, body: 'not scripted' };
        const send = () => {
          if (r.hangUp) {
            req.socket.destroy();
            return;
          }
          const text = typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? null);
          res.writeHead(r.status ?? 200, { 'content-type': 'application/json', ...r.headers });
          res.end(text);
        };
        if (r.delayMs === 'never') return;
        if (r.delayMs) setTimeout(send, r.delayMs);
        else send();
      });
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  private async serveFile(url: string, res: import('node:http').ServerResponse): Promise<void> {
    const root = resolve(this.staticDir!);
    const path = new URL(url, 'http://127.0.0.1').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const data = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(data);
    } catch {
      res.writeHead(404).end();
    }
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
