import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINTS, type Endpoint, type Envelope } from './api';

/** What the direct path needs of the server it is part of. */
export interface DirectApiOptions {
  basePath: string;
  /** The largest body each endpoint takes. */
  bodyLimit: (endpoint: Endpoint) => number;
  hostServed: (host: string | undefined) => boolean;
  /** False from the moment the server begins to close: the framework then answers that it is closing. */
  open: () => boolean;
  /** The envelope for a body as it came, as the framework's route answers it. */
  answer: (endpoint: Endpoint, text: string, authorization: string | undefined, address: string) => Promise<Envelope>;
  /**
   * What the call's Origin adds to the reply's headers, as the framework's
   * hook adds them: nothing for none or the server's own, its echo for an
   * allowed one; null for any other, which the framework refuses.
   */
  originHeaders: (origin: string | undefined, host: string | undefined) => readonly string[] | null;
  /** The reply's headers before the Origin's, and after them (before its length), as the framework's route sends them: flat lists of names and values. */
  headers: readonly string[];
  replyHeaders: readonly string[];
  /** The request line of the log, when requests are logged. */
  logRequest?: (fields: { method: string; endpoint: string; status: number; outcome: string; ms: number }) => void;
}

// The body types the app and its tools send. Any other spelling is checked by the framework's parser first.
const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);
const DECIMAL = /^\d{1,10}$/;

/**
 * Answers the API's everyday request on the bare Node server, without the
 * framework's request and reply objects, hooks and routing: those cost about
 * as much as the token request's own work. Taken are only POSTs to an
 * endpoint's exact path, from a served Host, with no Origin, the server's own
 * or an allowed one, a JSON type as the app sends it and a declared length
 * within the endpoint's limit, plain
 * (neither chunked nor compressed). Anything else, including every refusal
 * those conditions imply, returns false and goes to the framework, whose
 * hooks and routes answer it as before; what is answered here gets the same
 * envelope and headers that the route would send.
 */
export function directApi(opts: DirectApiOptions): (req: IncomingMessage, res: ServerResponse) => boolean {
  const paths = new Map<string, Endpoint>(ENDPOINTS.map((e) => [`${opts.basePath}/${e}`, e]));
  return (req, res) => {
    if (req.method !== 'POST') return false;
    const endpoint = paths.get(req.url ?? '');
    if (endpoint === undefined) return false;
    const h = req.headers;
    if (h['transfer-encoding'] !== undefined || h['content-encoding'] !== undefined) return false;
    const type = h['content-type'];
    if (type === undefined || !JSON_TYPES.has(type.toLowerCase())) return false;
    const declared = h['content-length'];
    if (declared === undefined || !DECIMAL.test(declared) || Number(declared) > opts.bodyLimit(endpoint)) return false;
    if (!opts.open() || !opts.hostServed(h.host)) return false;
    const cors = opts.originHeaders(h.origin, h.host);
    if (cors === null) return false;

    const started = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A connection cut mid-body leaves nothing to answer; the server closes it.
    req.on('error', () => undefined);
    req.on('end', () => {
      const text = chunks.length === 1 ? (chunks[0] as Buffer).toString('utf8') : Buffer.concat(chunks).toString('utf8');
      const auth = h.authorization;
      void opts.answer(endpoint, text, auth, req.socket.remoteAddress ?? '').then((envelope) => {
        const payload = JSON.stringify(envelope);
        res.writeHead(200, [...opts.headers, ...cors, ...opts.replyHeaders, 'content-length', String(Buffer.byteLength(payload))]);
        res.end(payload);
        opts.logRequest?.({ method: 'POST', endpoint, status: 200, outcome: envelope.rtnCode, ms: Math.round((performance.now() - started) * 10) / 10 });
      });
    });
    return true;
  };
}
