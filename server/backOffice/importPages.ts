/*
 * Serves the coordinator's import pages: a form, an upload that is kept in the database under a
 * random id, a preview of it, and its apply. The upload handler turns away what is too large, of
 * the wrong type or not UTF-8 before anything is stored. Preview and apply both run the import
 * afresh on the stored text, the first as a dry run, so the apply never relies on what the preview
 * showed. An upload is removed once it is applied, and stays when the apply is refused.
 */
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html } from '../html';
import type { Storage } from '../storage';
import { formOf, sendPage } from './auth';
import { holdsNul, refuseNul, type Guard, type SignedInVisitor } from './guard';
import { IMPORT_KINDS, type ImportKind } from './import/kinds';
import { describeReason, type Reason } from './import/reasons';
import { MAX_IMPORT_BYTES, decodeUpload, runImport, type ImportReport } from './import/run';
import { BACK_OFFICE_PATH, csrfField, layout } from './layout';

/** What a browser may call a CSV file it uploads; a workbook or anything else is refused before a byte is read. */
const CSV_TYPES = new Set(['text/csv', 'text/plain', 'application/csv', 'text/comma-separated-values', 'application/vnd.ms-excel', 'application/octet-stream']);
const IMPORT_PATH = `${BACK_OFFICE_PATH}/import`;
/**
 * Sixteen random bytes are 128 bits, which base64url writes as 22 characters without padding.
 * Change this together with the id made at upload.
 */
const PENDING_ID = /^[A-Za-z0-9_-]{22}$/;

interface Options {
  storage: Storage;
  now: () => number;
  timeZone: string;
  guard: Guard;
}

function uploadForm(v: SignedInVisitor, refusal?: Reason) {
  const { t } = v;
  // The token travels in the address: the upload's body is read only once the post is known to be genuine.
  return html`<h2>${t.import}</h2><p>${t.importIntro}</p>
${refusal ? html`<p class="error" role="alert">${t.fileRefused}: ${describeReason(refusal, v.lang)}</p>` : ''}
<form class="stack" method="post" action="${IMPORT_PATH}?_csrf=${v.csrf}" enctype="multipart/form-data">
<label>${t.kind} <select name="kind" required>${IMPORT_KINDS.map((k) => html`<option value="${k}">${t[`kind_${k}`]} (${k})</option>`)}</select></label>
<label>${t.file} <input type="file" name="file" accept=".csv,text/csv" required></label>
<button type="submit">${t.upload}</button>
</form>`;
}

/**
 * A refused file has no rows, so its reasons replace the table. In the table the row's class keeps
 * the untranslated outcome while the cell shows the visitor's word; the last column lists the
 * changed columns of a changed row and the reasons of any other.
 */
function reportTable(v: SignedInVisitor, r: ImportReport) {
  const { t } = v;
  const word = { new: t.new, changed: t.changed, unchanged: t.unchanged, refused: t.refusedRow };
  if (r.fileReasons.length > 0) return html`<p class="error" role="alert">${t.fileRefused}: ${r.fileReasons.map((x) => describeReason(x, v.lang)).join('; ')}</p>`;
  return html`<p class="counts">${t.new} ${r.counts.new} · ${t.changed} ${r.counts.changed} · ${t.unchanged} ${r.counts.unchanged} · ${t.refusedRow} ${r.counts.refused}</p>
<table class="import"><thead><tr><th>${t.line}</th><th>${t.key}</th><th>${t.outcome}</th><th>${t.reason}</th></tr></thead><tbody>${r.rows.map(
    (row) =>
      html`<tr class="${row.outcome}"><td class="n">${row.line}</td><td>${row.key}</td><td>${word[row.outcome]}</td><td>${
        row.outcome === 'changed' ? row.changed.join(', ') : row.reasons.map((x) => describeReason(x, v.lang)).join('; ')
      }</td></tr>`,
  )}</tbody></table>`;
}

/**
 * The page's way into the roster import, the same code as the command line's:
 * upload, a preview of what would change, then apply. The upload waits in the
 * database between the two, so any process can apply it.
 */
export async function importPages(app: FastifyInstance, o: Options) {
  const { storage } = o;
  // The parser stops a file at MAX_IMPORT_BYTES by itself, which covers requests whose declared
  // length is absent or too low.
  await app.register(multipart, { limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6 } });
  const kindTitle = (v: SignedInVisitor, kind: ImportKind) => `${v.t.preview} ${v.t[`kind_${kind}`]}`;
  const refuseUpload = (reply: FastifyReply, v: SignedInVisitor, reason: Reason, status: number) => sendPage(reply, layout(v, v.t.import, uploadForm(v, reason)), status);

  app.get(
    IMPORT_PATH,
    o.guard.page('coordinator', async (_req, reply, v) => sendPage(reply, layout(v, v.t.import, uploadForm(v)))),
  );

  app.post(
    IMPORT_PATH,
    o.guard.page('coordinator', async (req, reply, v) => {
      // A missing header counts as 0 and passes; the limit on the file itself then decides.
      const declared = Number(req.headers['content-length'] ?? 0);
      // Room for the form's other fields and the multipart framing around the file.
      if (declared > MAX_IMPORT_BYTES + 64 * 1024) return refuseUpload(reply, v, { code: 'fileTooLarge', maxMb: MAX_IMPORT_BYTES / (1024 * 1024) }, 413);
      if (!req.isMultipart()) return refuseUpload(reply, v, { code: 'notCsv' }, 415);
      // Gives the first file part, with the fields that came before it. The form therefore has to
      // put the kind ahead of the file.
      const file = await req.file();
      // A kind that was sent as a file, or more than once, has no single value and becomes an
      // empty string, which the check against the known kinds refuses.
      const kind = file?.fields.kind && 'value' in file.fields.kind ? String(file.fields.kind.value) : '';
      // The form's fields are only known once its body is read: checked here as the guard checks every other form.
      if (file && holdsNul([kind, file.filename])) {
        // The file's stream has to be drained even when unwanted, or the rest of the request would
        // stay unread.
        file.file.resume();
        return refuseNul(reply, v);
      }
      if (!file || !IMPORT_KINDS.includes(kind as ImportKind)) return refuseUpload(reply, v, { code: 'noHeader' }, 400);
      // Both the declared type and the file name must fit: photo.csv sent as image/png is refused,
      // and so is people.xlsx sent as text/csv.
      if (!CSV_TYPES.has(file.mimetype) || !/\.(csv|txt)$/i.test(file.filename)) {
        file.file.resume();
        return refuseUpload(reply, v, { code: 'notCsv' }, 415);
      }
      let bytes: Buffer;
      try {
        bytes = await file.toBuffer();
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuseUpload(reply, v, { code: 'fileTooLarge', maxMb: MAX_IMPORT_BYTES / (1024 * 1024) }, 413);
        throw e;
      }
      // Cut off at the limit, the file is larger than it.
      if (file.file.truncated) return refuseUpload(reply, v, { code: 'fileTooLarge', maxMb: MAX_IMPORT_BYTES / (1024 * 1024) }, 413);
      // The decoded text is what gets stored, so later runs are handed a string and skip this
      // check of size, signature and encoding.
      const decoded = decodeUpload(bytes);
      if ('reason' in decoded) return refuseUpload(reply, v, decoded.reason, 400);
      const id = randomBytes(16).toString('base64url');
      await storage.backOfficeAccess.keepImport({ id, kind, fileName: file.filename.slice(0, 200), content: decoded.text }, v.user.id, o.now());
      // A 303 makes the browser fetch the preview with GET, so reloading that page does not upload
      // the file again.
      return reply.code(303).header('location', `${IMPORT_PATH}/${id}`).send();
    }),
  );

  // An id of the wrong shape never reaches the database. The lookup is also given the user and the
  // present time, and an upload it does not find is answered as gone.
  const pending = async (id: string, v: SignedInVisitor) => (PENDING_ID.test(id) ? storage.backOfficeAccess.findImport(id, v.user.id, o.now()) : undefined);
  const gone = (reply: FastifyReply, v: SignedInVisitor) => sendPage(reply, layout(v, v.t.import, html`<p class="error" role="alert">${v.t.importGone}</p>${uploadForm(v)}`), 404);

  app.get<{ Params: { id: string } }>(
    `${IMPORT_PATH}/:id`,
    o.guard.page('coordinator', async (req, reply, v) => {
      const p = await pending(req.params.id, v);
      if (!p) return gone(reply, v);
      const kind = p.kind as ImportKind;
      const report = await runImport(storage, p.content, { kind, timeZone: o.timeZone, dryRun: true, skipInvalid: false });
      const canApply = report.fileReasons.length === 0;
      // Decides which button the preview offers. With 0 of 4 rows refused it is plain apply; with
      // 1 of 4 it is apply, skipping; with 4 of 4 there is none, just the link to cancel.
      const skipping = report.counts.refused > 0 && report.counts.refused < report.rows.length;
      const body = html`<h2>${kindTitle(v, kind)}: ${p.fileName}</h2>${reportTable(v, report)}
${
  canApply
    ? html`<form class="inline" method="post" action="${IMPORT_PATH}/${p.id}/apply">${csrfField(v)}${
        report.counts.refused === 0 ? html`<button type="submit">${v.t.apply}</button>` : skipping ? html`<button type="submit" name="skipInvalid" value="1">${v.t.applySkipping}</button>` : ''
      } <a href="${IMPORT_PATH}">${v.t.cancel}</a></form>`
    : html`<p><a href="${IMPORT_PATH}">${v.t.cancel}</a></p>`
}`;
      return sendPage(reply, layout(v, kindTitle(v, kind), body));
    }),
  );

  app.post<{ Params: { id: string } }>(
    `${IMPORT_PATH}/:id/apply`,
    { bodyLimit: 16 * 1024 },
    o.guard.page('coordinator', async (req, reply, v) => {
      const p = await pending(req.params.id, v);
      if (!p) return gone(reply, v);
      const kind = p.kind as ImportKind;
      // The same file again, checked again against what the database holds now, and written in one transaction.
      const report = await runImport(storage, p.content, { kind, timeZone: o.timeZone, dryRun: false, skipInvalid: formOf(req).get('skipInvalid') === '1' });
      // A refused apply keeps the upload, so the visitor can post it again with skipInvalid. An
      // apply that found nothing to change counts as applied and removes it too.
      if (report.applied) await storage.backOfficeAccess.dropImport(p.id);
      // Logs who imported which kind and the counts, but none of the rows' contents.
      req.log.info({ kind, by: v.user.userCode, applied: report.applied, ...report.counts }, 'back-office import');
      const body = html`<h2>${report.applied ? v.t.applied : v.t.notApplied}: ${v.t[`kind_${kind}`]}, ${p.fileName}</h2>
${report.applied ? html`<p class="ok" role="status">${v.t.applied}</p>` : html`<p class="error" role="alert">${v.t.notApplied}</p>`}
${reportTable(v, report)}<p><a href="${IMPORT_PATH}">${v.t.import}</a> · <a href="${BACK_OFFICE_PATH}">${v.t.today}</a></p>`;
      // 409 says that the file conflicts with the rules as it stands and nothing was written; the
      // table in the body gives the rows at fault.
      return sendPage(reply, layout(v, v.t.applied, body), report.applied ? 200 : 409);
    }),
  );
}
