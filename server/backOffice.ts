import type { FastifyInstance } from 'fastify';
import { backOfficeAuth, formOf, BACK_OFFICE_SIGN_IN_MS } from './backOffice/auth';
import { dayView } from './backOffice/dayView';
import { exportRoutes } from './backOffice/exportRoutes';
import { makeGuard } from './backOffice/guard';
import { importPages } from './backOffice/importPages';
import { BACK_OFFICE_CSS, BACK_OFFICE_PATH } from './backOffice/layout';
import { sessionPage } from './backOffice/sessionPage';
import type { BackOfficeSignIn } from './api';
import type { StaffRow, Storage } from './storage';

export { BACK_OFFICE_CSS, BACK_OFFICE_PATH, BACK_OFFICE_SIGN_IN_MS };
export { TEXTS as BACK_OFFICE_TEXTS } from './backOffice/texts';

/** How long the audit trail keeps a submission unless told otherwise. */
export const DEFAULT_AUDIT_DAYS = 400;
const DAY = 86_400_000;

export interface BackOfficeOptions {
  storage: Storage;
  now: () => number;
  timeZone: string;
  /** Staff codes that are coordinators whatever their stored role. */
  users: string[];
  /** Hashes a password at the server's cost. */
  hashPassword: (password: string) => Promise<string>;
  /** Judges a sign-in under the app's counters and password checks; staff that `mayUse` refuses are refused as a wrong password is. */
  signIn: (userCode: string, password: string, address: string, mayUse: (staff: StaffRow) => boolean) => Promise<BackOfficeSignIn>;
  /** Days the audit trail keeps each submission (default 400). */
  auditDays?: number;
  /** How often ended sign-ins, stale uploads and old audit entries are cleared away, in ms (default an hour). */
  purgeEveryMs?: number;
}

/**
 * The back office: the day's sessions, each session's merged attendance with
 * the conflicts between submitters and the audit trail, the roster import
 * and the attendance exports, for signed-in staff with a back-office role.
 * Server-rendered under the app's policy (no script, one style sheet); every
 * value goes in as text.
 */
export async function registerBackOffice(app: FastifyInstance, o: BackOfficeOptions): Promise<void> {
  const auditDays = o.auditDays ?? DEFAULT_AUDIT_DAYS;
  if (!Number.isInteger(auditDays) || auditDays < 1) throw new Error(`auditDays must be a whole number of days, 1 or more: ${auditDays}`);
  const auth = await backOfficeAuth(app, o);
  const guard = makeGuard(auth);
  const pages = { storage: o.storage, now: o.now, timeZone: o.timeZone, guard };

  app.get(`${BACK_OFFICE_PATH}.css`, async (_req, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(BACK_OFFICE_CSS));
  dayView(app, pages);
  sessionPage(app, pages);
  exportRoutes(app, pages);
  await importPages(app, pages);

  app.post(
    `${BACK_OFFICE_PATH}/lang`,
    { bodyLimit: 1024 },
    guard.page('viewer', async (req, reply, v) => {
      const form = formOf(req);
      const lang = form.get('lang') === 'zh_hk' ? 'zh_hk' : 'en';
      await o.storage.backOfficeAccess.setLang(v.user.id, lang);
      const back = form.get('back') ?? '';
      // Back to the page the visitor was on, and only to a page of the back office.
      const to = /^\/back-office(\/[A-Za-z0-9/_-]*)?(\?[A-Za-z0-9=&_-]*)?$/.test(back) ? back : BACK_OFFICE_PATH;
      return reply.code(303).header('location', to).send();
    }),
  );

  const purge = async () => {
    const now = o.now();
    await o.storage.backOfficeAccess.purge(now);
    await o.storage.audit.purge(now - auditDays * DAY);
  };
  let running: Promise<void> | undefined;
  const start = () => {
    running ??= purge()
      .catch((e: unknown) => app.log.error({ err: e instanceof Error ? { type: e.name, message: e.message } : String(e) }, 'back-office purge failed'))
      .finally(() => (running = undefined));
  };
  const timer = setInterval(start, o.purgeEveryMs ?? 3_600_000);
  timer.unref();
  app.addHook('onReady', async () => start());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
