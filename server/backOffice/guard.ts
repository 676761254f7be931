import type { FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../html';
import type { BackOfficeRole } from '../storage';
import { formOf, sendPage, type BackOfficeAuth } from './auth';
import { BACK_OFFICE_PATH, layout, type Visitor } from './layout';

export type SignedInVisitor = Visitor & Required<Pick<Visitor, 'user' | 'role'>>;
type Handler<R extends FastifyRequest> = (req: R, reply: FastifyReply, v: SignedInVisitor) => Promise<unknown>;

/**
 * Whether a text, or any key or value of a list or object of texts, holds the
 * NUL character: no text kept or looked up may hold it (PostgreSQL cannot even
 * be asked about one), so it is refused before it goes anywhere, alike on
 * both engines.
 */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}

/** The answer to a request with a NUL character in a form field or in its address. */
export const refuseNul = (reply: FastifyReply, v: SignedInVisitor) =>
  sendPage(reply, layout(v, v.t.nulRefused, html`<p class="error" role="alert">${v.t.nulRefused}</p><p><a href="${BACK_OFFICE_PATH}">${v.t.today}</a></p>`), 400);

/**
 * Every page and form but the sign-in: a visitor not signed in goes to the
 * sign-in; a viewer who asks for what only a coordinator may do gets 403 with
 * a page that says so; a post without its form's token gets 403 too. A NUL
 * character in the address's parameters or the form's fields gets 400.
 */
export function makeGuard(auth: BackOfficeAuth) {
  return {
    page<R extends FastifyRequest>(need: BackOfficeRole, handler: Handler<R>) {
      return async (req: R, reply: FastifyReply) => {
        const v = await auth.signedIn(req);
        if (!v) {
          // Not signed in, the day's page is the sign-in; every other page leads there.
          if (req.method === 'GET' && req.url.split('?')[0] === BACK_OFFICE_PATH) return auth.signInPage(req, reply);
          if (req.method === 'GET') return reply.code(303).header('location', BACK_OFFICE_PATH).header('cache-control', 'no-store').send();
          return auth.signInPage(req, reply, 'formExpired', 403);
        }
        if (need === 'coordinator' && v.role !== 'coordinator') {
          return sendPage(reply, layout(v, v.t.forbiddenViewer, html`<p class="error" role="alert">${v.t.forbiddenViewer}</p><p><a href="${BACK_OFFICE_PATH}">${v.t.today}</a></p>`), 403);
        }
        if (req.method === 'POST' && !auth.csrfOk(req, v.secret)) {
          return sendPage(reply, layout(v, v.t.formExpired, html`<p class="error" role="alert">${v.t.formExpired}</p><p><a href="${BACK_OFFICE_PATH}">${v.t.today}</a></p>`), 403);
        }
        // A URL-encoded form's fields; an upload's are read, and checked, by its own route.
        if (holdsNul(req.params) || holdsNul(req.query) || holdsNul([...formOf(req)])) return refuseNul(reply, v);
        return handler(req, reply, v);
      };
    },
  };
}

export type Guard = ReturnType<typeof makeGuard>;
