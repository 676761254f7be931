import { ReplyTooLarge, ServerRefusal, TransportFailure } from '../core/failures';

/** Replies larger than this are not read: no message of the API comes near it. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export type FetchFn = typeof fetch;

export interface RequestOptions {
  timeout: number;
  fetch?: FetchFn;
  /** What the server has said about compressed bodies; without it every body goes plain. */
  uploads?: UploadEncoding;
}

/** Bodies above this many bytes are compressed where the server accepts it. */
export const GZIP_BODY_ABOVE = 4 * 1024;

/** Whether an Accept-Encoding value (RFC 7694, on a reply) lists gzip with a weight above 0. */
export function acceptsGzip(value: string | null): boolean {
  if (value === null) return false;
  return value.split(',').some((part) => {
    const [coding, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== 'x-gzip') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Large request bodies gzipped, as far as the server has said it takes them:
 * the Accept-Encoding header of its latest API reply (every call's token
 * request comes just before it) decides the next body. A server that never
 * sends the header gets plain bodies; one that refuses a compressed body
 * with 415 gets plain bodies from then on. A web view without
 * CompressionStream sends them plain.
 */
export class UploadEncoding {
  private accepted = false;
  private refused = false;

  /** Reads what an API reply says. */
  note(res: Response): void {
    this.accepted = acceptsGzip(res.headers.get('accept-encoding'));
  }

  refuse(): void {
    this.refused = true;
  }

  /** The body gzipped when it should be, or null to send it as it is. */
  async encode(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | null> {
    if (!this.accepted || this.refused || bytes.byteLength <= GZIP_BODY_ABOVE || typeof CompressionStream !== 'function') return null;
    try {
      const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'));
      return new Uint8Array(await new Response(stream).arrayBuffer());
    } catch {
      return null;
    }
  }
}

async function readLimited(res: Response): Promise<string | null> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > MAX_REPLY_BYTES) return null;
  if (!res.body) return await res.text();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/**
 * The one way the app talks to the server: POST of a JSON object, the token as
 * the whole Authorization value, a time limit, and the reply envelope read into
 * either the payload or a failure of its kind. Nothing is retried.
 * Resolves with `object` on "00"; rejects with a TransportFailure, ReplyTooLarge or ServerRefusal otherwise.
 */
export async function postApi(url: string, body: object, token: string | undefined, opts: RequestOptions): Promise<unknown> {
  const doFetch = opts.fetch ?? fetch;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeout);
  let text: string | null;
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = token;
    const plain = new TextEncoder().encode(JSON.stringify(body));
    const send = (payload: Uint8Array<ArrayBuffer>, gzipped: boolean) =>
      doFetch(url, { method: 'POST', headers: gzipped ? { ...headers, 'Content-Encoding': 'gzip' } : headers, body: payload, signal: abort.signal });
    const gzipped = (await opts.uploads?.encode(plain)) ?? null;
    let res = await send(gzipped ?? plain, gzipped !== null);
    if (gzipped !== null && res.status === 415) {
      // Refused before it was read (a server or a proxy on the way that takes
      // no compressed bodies): the same request once more as it stands.
      opts.uploads?.refuse();
      await res.body?.cancel().catch(() => undefined);
      res = await send(plain, false);
    }
    opts.uploads?.note(res);
    if (res.status < 200 || res.status > 299) throw new TransportFailure(`HTTP status ${res.status}`);
    text = await readLimited(res);
  } catch (e) {
    throw e instanceof TransportFailure ? e : new TransportFailure(e instanceof Error ? e.message : String(e), { cause: e });
  } finally {
    clearTimeout(timer);
  }
  if (text === null) throw new ReplyTooLarge(`reply over ${MAX_REPLY_BYTES} bytes`);
  // A body that is no envelope (a captive portal's page, a proxy's error) did
  // not come from a working server: it fails as the transport does.
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new TransportFailure('reply not JSON');
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) throw new TransportFailure('reply not an object');
  const { rtnCode, rtnMsg, object } = envelope as { rtnCode?: unknown; rtnMsg?: unknown; object?: unknown };
  if (typeof rtnCode !== 'string') throw new TransportFailure('reply without a code');
  if (rtnCode === '00') return object === undefined ? null : object;
  throw new ServerRefusal(rtnCode, rtnMsg);
}
