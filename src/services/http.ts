import { getResult, getResultAjaxErr, ServerRefusal, TransportFailure } from '../core/result';

/** Replies larger than this are not read: no message of the API comes near it. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export type FetchFn = typeof fetch;

export interface RequestOptions {
  timeout: number;
  fetch?: FetchFn;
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
 * either the payload or an operation result. Nothing is retried.
 * Resolves with `object` on "00"; rejects with an OperationFailure otherwise.
 */
export async function postApi(url: string, body: object, token: string | undefined, opts: RequestOptions): Promise<unknown> {
  const doFetch = opts.fetch ?? fetch;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeout);
  let text: string | null;
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = token;
    const res = await doFetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: abort.signal });
    if (res.status < 200 || res.status > 299) throw new TransportFailure(getResultAjaxErr(false, res.status));
    text = await readLimited(res);
  } catch (e) {
    throw new TransportFailure(getResultAjaxErr(false, e), { cause: e });
  } finally {
    clearTimeout(timer);
  }
  if (text === null) throw new TransportFailure(getResultAjaxErr(false, 'reply too large'));
  // A body that is no envelope (a captive portal's page, a proxy's error) did
  // not come from a working server: it fails as the transport does.
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new TransportFailure(getResultAjaxErr(false, 'not JSON'));
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) throw new TransportFailure(getResultAjaxErr(false, 'not an object'));
  const { rtnCode, rtnMsg, object } = envelope as { rtnCode?: unknown; rtnMsg?: unknown; object?: unknown };
  if (typeof rtnCode !== 'string') throw new TransportFailure(getResultAjaxErr(false, 'no reply code'));
  if (rtnCode === '00') return object === undefined ? null : object;
  if (rtnCode === '01') throw new ServerRefusal(getResult(false, rtnMsg, undefined, '01'));
  throw new ServerRefusal(getResult(false, rtnMsg));
}
