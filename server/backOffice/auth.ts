import { createHash, randomBytes } from 'node:crypto';
import Tokens from '@fastify/csrf';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, type Html } from '../html';
import type { BackOfficeSignIn } from '../api';
import type { BackOfficeRole, BackOfficeUser, StaffRow, Storage } from '../storage';
import { BACK_OFFICE_PATH, csrfField, layout, visitor, type Visitor } from './layout';
import { TEXTS, visitorLang, type TextKey } from './texts';

const COOKIE = 'back_office';
/** Holds the secret of the sign-in form's token, before there is a session to hold it. */
const FORM_COOKIE = 'back_office_form';
const SECRET_SETTING = 'back_office_secret';
/** A sign-in lasts a working day. */
export const BACK_OFFICE_SIGN_IN_MS = 8 * 3_600_000;

export interface AuthOptions {
  storage: Storage;
  now: () => number;
  /** Staff codes that are coordinators whatever their stored role (BACK_OFFICE_USERS). */
  users: string[];
  /** Judges a sign-in under the app's counters and password checks; staff that `mayUse` refuses are refused as a wrong password is. */
  signIn: (userCode: string, password: string, address: string, mayUse: (staff: StaffRow) => boolean) => Promise<BackOfficeSignIn>;
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export const sendPage = (reply: FastifyReply, page: Html, status = 200) =>
  reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page.markup);

/** A form's fields: the page's forms post URL-encoded text, which every route reads itself. */
export const formOf = (req: FastifyRequest) => new URLSearchParams(typeof req.body === 'string' ? req.body : '');

/**
 * The back office's sign-ins. A sign-in is a row of the database, named by
 * the digest of a random cookie: any process accepts it, and signing out
 * deletes it, so a copy of the cookie is worth nothing from then on, even
 * after a restart. Every form that changes anything carries a token made from
 * the session's own secret (or, for the sign-in, from a secret in a cookie of
 * its own), keyed by a key every process shares.
 */
export async function backOfficeAuth(app: FastifyInstance, o: AuthOptions) {
  const { storage } = o;
  const coordinators = new Set(o.users.map((u) => u.toLowerCase()));
  // Made once and kept in the database, so that every process and every restart makes and checks the same tokens.
  const key = await storage.settings.getOrSet(SECRET_SETTING, randomBytes(32).toString('hex'));
  const tokens = new Tokens({ hmacKey: Buffer.from(key, 'hex') });
  const roleOf = (user: BackOfficeUser): BackOfficeRole | null => (coordinators.has(user.userCode.toLowerCase()) ? 'coordinator' : user.role);
  // Staff without a back-office role are refused before their password is looked at, with a wrong password's answer.
  const mayUse = (staff: StaffRow) => coordinators.has(staff.user_code.toLowerCase()) || (staff.back_office_role ?? null) !== null;

  const cookie = (req: FastifyRequest, name: string, value: string, maxAgeS: number) =>
    `${name}=${value}; Path=${BACK_OFFICE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${req.protocol === 'https' ? '; Secure' : ''}`;

  /** The signed-in visitor of the request: a current session of staff who still have a back-office role. */
  const signedIn = async (req: FastifyRequest): Promise<(Visitor & { user: BackOfficeUser; role: BackOfficeRole; secret: string }) | undefined> => {
    const value = readCookie(req.headers.cookie, COOKIE);
    if (value === undefined || !/^[A-Za-z0-9_-]{43}$/.test(value)) return undefined;
    const session = await storage.backOfficeAccess.findSession(sha256(value), o.now());
    if (!session) return undefined;
    const role = roleOf(session.user);
    if (role === null) return undefined;
    return { ...visitor(session.user.lang, tokens.create(session.csrfSecret), session.user, role), user: session.user, role, secret: session.csrfSecret };
  };

  /**
   * The sign-in page, with a form token whose secret goes into a cookie of
   * its own (kept when the browser already has one, so that two tabs agree).
   */
  const signInPage = (req: FastifyRequest, reply: FastifyReply, error?: TextKey, status = 200) => {
    const lang = visitorLang((req.query as Record<string, string | undefined>).lang, req.headers['accept-language']);
    const t = TEXTS[lang];
    const kept = readCookie(req.headers.cookie, FORM_COOKIE);
    const secret = kept !== undefined && /^[A-Za-z0-9_-]{24}$/.test(kept) ? kept : tokens.secretSync();
    const v = visitor(lang, tokens.create(secret));
    reply.header('set-cookie', cookie(req, FORM_COOKIE, secret, 3600));
    const page = layout(
      v,
      t.signIn,
      html`${error ? html`<p class="error" role="alert">${t[error]}</p>` : ''}
<form class="stack" method="post" action="${BACK_OFFICE_PATH}/sign-in?lang=${lang}">${csrfField(v)}
<label>${t.userCode} <input name="userCode" autocomplete="username" required maxlength="50"></label>
<label>${t.password} <input name="userPwd" type="password" autocomplete="current-password" required maxlength="256"></label>
<button type="submit">${t.signIn}</button>
</form>`,
    );
    return sendPage(reply, page, status);
  };

  /**
   * A form post must come from this server's own page (the cookie's SameSite
   * does the rest). Browsers say so in Sec-Fetch-Site; the pages' no-referrer
   * policy makes their Origin "null", so that is only read from other clients.
   */
  const fromOwnPage = (req: FastifyRequest) => {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined) return site === 'same-origin';
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    try {
      return new URL(origin).host === req.host;
    } catch {
      return false;
    }
  };

  /** The form token of a post: a field of a URL-encoded form, or in the address for an upload. */
  const tokenOf = (req: FastifyRequest) => (req.query as Record<string, string | undefined>)._csrf ?? formOf(req).get('_csrf') ?? '';

  /** Whether a post carries the token of its session's forms. */
  const csrfOk = (req: FastifyRequest, secret: string) => fromOwnPage(req) && tokens.verify(secret, tokenOf(req));

  app.post(`${BACK_OFFICE_PATH}/sign-in`, { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const formSecret = readCookie(req.headers.cookie, FORM_COOKIE);
    if (!fromOwnPage(req)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    if (formSecret === undefined || !tokens.verify(formSecret, tokenOf(req))) return signInPage(req, reply, 'formExpired', 403);
    const form = formOf(req);
    const userCode = (form.get('userCode') ?? '').trim().slice(0, 50);
    const password = (form.get('userPwd') ?? '').slice(0, 256);
    const result = await o.signIn(userCode, password, req.ip, mayUse);
    if (result.outcome === 'throttled') return signInPage(req, reply, 'tooMany', 429);
    if (result.outcome === 'busy') return signInPage(req, reply.header('retry-after', '5'), 'busy', 503);
    if (result.outcome === 'refused') return signInPage(req, reply, 'refused', 401);
    const user = await storage.backOfficeAccess.findUser(result.staff.user_code);
    if (!user || roleOf(user) === null) return signInPage(req, reply, 'refused', 401);
    const value = randomBytes(32).toString('base64url');
    const now = o.now();
    await storage.backOfficeAccess.startSession(sha256(value), user.id, tokens.secretSync(), now, now + BACK_OFFICE_SIGN_IN_MS);
    return reply
      .code(303)
      .header('set-cookie', [cookie(req, COOKIE, value, BACK_OFFICE_SIGN_IN_MS / 1000), cookie(req, FORM_COOKIE, '', 0)])
      .header('cache-control', 'no-store')
      .header('location', BACK_OFFICE_PATH)
      .send();
  });

  app.post(`${BACK_OFFICE_PATH}/sign-out`, { bodyLimit: 1024 }, async (req, reply) => {
    const v = await signedIn(req);
    if (v && !csrfOk(req, v.secret)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    const value = readCookie(req.headers.cookie, COOKIE);
    if (value !== undefined) await storage.backOfficeAccess.endSession(sha256(value));
    return reply.code(303).header('set-cookie', cookie(req, COOKIE, '', 0)).header('location', BACK_OFFICE_PATH).send();
  });

  return { signedIn, signInPage, csrfOk };
}

export type BackOfficeAuth = Awaited<ReturnType<typeof backOfficeAuth>>;
