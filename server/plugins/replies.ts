import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { RTN, refuse, type Envelope } from '../envelope';
import { bodyRefusal } from './bodyLimits';
import { SECURITY_HEADERS, STRICT_TRANSPORT, setSecurityHeadersOn } from './securityHeaders';

declare module 'fastify' {
  interface FastifyRequest {
    /** The reply's rtnCode on the API path (or what else it was, such as "preflight"), for the request line. */
    outcome: string;
  }
}

/** After the security headers and `vary`, on every envelope. */
const API_REPLY_HEADERS = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };

/** Sends an envelope with the API's headers, and keeps its code for the request line. */
export function sendEnvelope(reply: FastifyReply, status: number, envelope: Envelope): FastifyReply {
  reply.request.outcome = envelope.rtnCode;
  return reply.code(status).headers(API_REPLY_HEADERS).send(envelope);
}

const sendText = (reply: FastifyReply, status: number, text: string) => reply.code(status).type('text/plain; charset=utf-8').send(text);

/** Whether a request's path is the API's: the base path itself, or below it. */
export function apiPath(basePath: string): (url: string) => boolean {
  return (url) => {
    if (!url.startsWith(basePath)) return false;
    const next = url[basePath.length];
    return next === undefined || next === '/' || next === '?';
  };
}

export const SERVER_FAILURE = 'The server could not complete the request';

/**
 * What every failure of a request turns into: on the API path an envelope
 * (status 200, as the app reads every refusal), elsewhere a short text.
 */
export function errorHandler(isApi: (url: string) => boolean) {
  return function onError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { type: err.name, message: err.message, code: err.code } }, 'request failed');
    if (!isApi(req.url)) return sendText(reply, status, status === 500 ? 'Server error' : 'Bad request');
    const refusal = bodyRefusal(err, req);
    if (refusal !== undefined) return sendEnvelope(reply, 200, refusal);
    return sendEnvelope(reply, 200, status < 500 ? refuse(RTN.badRequest, 'Invalid request') : refuse(RTN.serverError, SERVER_FAILURE));
  };
}

/**
 * A path that cannot be decoded never reaches a route, a hook or the error
 * handler: its reply gets the security headers here, and its request line
 * from `logLine`.
 */
export function frameworkErrors(isApi: (url: string) => boolean, logLine?: (req: FastifyRequest, reply: FastifyReply) => void) {
  return (_err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    setSecurityHeadersOn(req, reply);
    if (isApi(req.url)) sendEnvelope(reply, 200, refuse(RTN.badRequest, 'Invalid request: the address cannot be read'));
    else sendText(reply, 400, 'Bad request');
    logLine?.(req, reply);
    return reply;
  };
}

export const apiNotFound = (reply: FastifyReply) => sendEnvelope(reply, 404, refuse(RTN.notFound, 'No such endpoint'));

/** The server's own not-found reply; on the API path (a GET there reaches the static files first), the envelope. */
export function notFound(isApi: (url: string) => boolean) {
  return (req: FastifyRequest, reply: FastifyReply) => (isApi(req.url) ? apiNotFound(reply) : sendText(reply, 404, 'Not found'));
}

const RAW_SECURITY_HEADERS = Object.entries(SECURITY_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/**
 * A request cut off (too slow, or not HTTP) is answered on the bare
 * connection: its path may be unknown, so the reply is the envelope.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const body = JSON.stringify(refuse(RTN.badRequest, timedOut ? 'Invalid request: the request took too long' : 'Invalid request'));
  const https = (socket as import('node:tls').TLSSocket).encrypted === true ? `${STRICT_TRANSPORT[0]}: ${STRICT_TRANSPORT[1]}\r\n` : '';
  socket.end(
    `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Cache-Control: no-store\r\n${RAW_SECURITY_HEADERS}${https}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
