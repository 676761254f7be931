import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { RTN, refuse } from '../envelope';
import { sendEnvelope } from './replies';

/** The name part of a Host header or a listed host, lower case, IPv6 in brackets; null when it is not one. */
export function hostName(host: string | undefined): string | null {
  if (host === undefined || host === '' || /[/?#@\s]/.test(host)) return null;
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The names a server listening on `host` answers to unless told otherwise. */
export function defaultHosts(host: string): string[] {
  const bracket = (a: string) => (a.includes(':') ? `[${a}]` : a);
  if (host !== '0.0.0.0' && host !== '::') return LOOPBACK.has(host) ? [bracket(host), 'localhost', '127.0.0.1', '[::1]'] : [bracket(host)];
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => bracket(i.address)));
  return [...addresses, 'localhost', hostname()];
}

export interface HostCheckOptions {
  /** Host names (without port) the server answers to. */
  hosts: readonly string[];
  isApi: (url: string) => boolean;
}

/** Raw Host headers found served, kept at most: strangers naming a new Host per request only go back to judging each one. */
const KEPT_HOSTS = 64;

/**
 * Refuses a request whose Host names none of the server's names (421), so
 * that a page whose name was made to point here cannot call it. Each client
 * sends the same Host on every request, so each spelling found served is
 * judged once. A load balancer asks for health by the machine's address:
 * those two paths answer any Host, and tell a stranger nothing.
 */
export const hostCheck = fp(
  function hostCheck(app: FastifyInstance, o: HostCheckOptions, done: (err?: Error) => void) {
    const names = new Set(o.hosts.map((h) => hostName(h.trim())).filter((h) => h !== null));
    const served = new Set<string>();
    const { isApi } = o;
    app.addHook('onRequest', function checkHost(req: FastifyRequest, reply: FastifyReply, next: HookHandlerDoneFunction) {
      const host = req.host;
      if (host !== undefined && served.has(host)) return next();
      const name = hostName(host);
      if (name !== null && names.has(name)) {
        if (served.size < KEPT_HOSTS) served.add(host);
        return next();
      }
      if (req.url === '/healthz' || req.url === '/readyz') return next();
      if (isApi(req.url)) return void sendEnvelope(reply, 421, refuse(RTN.originRefused, 'Host not served'));
      reply.code(421).type('text/plain; charset=utf-8').send('Host not served');
    });
    done();
  },
  { name: 'host-check', fastify: '5.x' },
);
