/*
 * Answers the two download addresses, one for a range of days and one for a single session. Each
 * route checks its input first and answers a bad one with an ordinary page, because the status can
 * no longer change once the file has started to flow. Both then meet in download, which chains the
 * session batches, the rows and the chosen format into one streamed reply.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from '../html';
import type { Storage } from '../storage';
import { sendPage } from './auth';
import { dayBounds, parseDay } from './dayView';
import { CONTENT_TYPES, attendanceRows, exportStream, sessionBatches, type ExportFormat, type SessionBatches } from './export';
import type { Guard } from './guard';
import { BACK_OFFICE_PATH, layout } from './layout';

/** The longest range one export covers. */
export const MAX_EXPORT_DAYS = 366;

/** The moments bounding the days from `from` to `to`, both included, on the organisation's clock; null for no such range. */
export function daysRange(zone: string, from: string | undefined, to: string | undefined): { from: number; to: number } | null {
  const first = parseDay(from);
  const last = parseDay(to);
  if (!first || !last) return null;
  // Counted between UTC midnights, so a clock change in the zone cannot make it a fraction. The
  // same day twice gives 0, and a span of 365 is the full 366 days, hence the >= below.
  const span = (Date.UTC(last.year, last.month - 1, last.day) - Date.UTC(first.year, first.month - 1, first.day)) / 86_400_000;
  if (span < 0 || span >= MAX_EXPORT_DAYS) return null;
  return { from: dayBounds(zone, first).from, to: dayBounds(zone, last).to };
}

/**
 * Anything other than "xlsx", a missing format included, gives CSV.
 */
const formatOf = (f: string | undefined): ExportFormat => (f === 'xlsx' ? 'xlsx' : 'csv');

function download(reply: FastifyReply, storage: Storage, zone: string, sessions: SessionBatches, format: ExportFormat, name: string) {
  return reply
    .header('cache-control', 'no-store')
    .header('content-type', CONTENT_TYPES[format])
    .header('content-disposition', `attachment; filename="${name}.${format}"`)
    .send(exportStream(format, attendanceRows(storage, sessions, zone)));
}

/** Attendance of a range of days or of one session, as CSV or Excel, streamed as it is read. */
export function exportRoutes(app: FastifyInstance, o: { storage: Storage; timeZone: string; guard: Guard }) {
  app.get<{ Querystring: { from?: string; to?: string; format?: string } }>(
    `${BACK_OFFICE_PATH}/export`,
    o.guard.page('viewer', async (req, reply, v) => {
      const { from, to } = req.query;
      const range = daysRange(o.timeZone, from, to);
      if (range === null) return sendPage(reply, layout(v, v.t.export, html`<p class="error" role="alert">${v.t.badRange}</p><p><a href="${BACK_OFFICE_PATH}">${v.t.today}</a></p>`), 400);
      // Both texts have passed parseDay by now, so the file name holds only digits and hyphens
      // from them.
      return download(reply, o.storage, o.timeZone, sessionBatches(o.storage, range.from, range.to), formatOf(req.query.format), `attendance-${from}-${to}`);
    }),
  );

  app.get<{ Params: { id: string }; Querystring: { format?: string } }>(
    `${BACK_OFFICE_PATH}/sessions/:id/export`,
    o.guard.page('viewer', async (req, reply, v) => {
      // Ids such as "0", "007" or "abc" are not looked up and get the same 404 as an unknown
      // session.
      const head = /^[1-9]\d{0,15}$/.test(req.params.id) ? await o.storage.attendance.session(Number(req.params.id)) : undefined;
      if (!head) return sendPage(reply, layout(v, v.t.noSuchSession, html`<p>${v.t.noSuchSession}</p>`), 404);
      // One batch holding one head, in the shape the range export delivers. A session without a
      // code is named by its id.
      return download(reply, o.storage, o.timeZone, [[head]], formatOf(req.query.format), `attendance-${head.sessionCode ?? head.actSessionId}`);
    }),
  );
}
