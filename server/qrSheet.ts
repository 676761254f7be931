import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { escapeHtml } from './html';
import { DEMO_SEEDED } from './seed';
import type { Storage, Volunteer } from './storage';

/** The stylesheet of the sheet; served as a file because the page allows no inline style. */
export const QR_SHEET_CSS = `
body { font-family: system-ui, sans-serif; margin: 1rem; color: #111; }
h1 { font-size: 1.25rem; }
ul { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(11rem, 1fr)); gap: 1rem; }
li { border: 1px solid #bbb; border-radius: 6px; padding: 0.5rem; text-align: center; break-inside: avoid; }
img { width: 9rem; height: 9rem; image-rendering: pixelated; }
.code { font-weight: bold; font-size: 1.1rem; margin: 0.25rem 0 0; }
.name { margin: 0; }
@media print { body { margin: 0; } p.hint { display: none; } }
`;

/**
 * A printable page with each volunteer's code as a QR image, the code and the
 * name beside it. Names and codes are escaped text; the images are data URLs
 * made here, so the page needs nothing from elsewhere.
 */
export async function qrSheetHtml(volunteers: Volunteer[], cssHref: string): Promise<string> {
  const items = await Promise.all(
    volunteers.map(async (v) => {
      const svg = await QRCode.toString(v.volCode, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      const src = `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
      const name = `${v.surname} ${v.firstName}`.trim();
      return `<li><img src="${src}" alt="QR code ${escapeHtml(v.volCode)}"><p class="code">${escapeHtml(v.volCode)}</p><p class="name">${escapeHtml(name)}</p><p class="name">${escapeHtml(v.nameChi)}</p></li>`;
    }),
  );
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Volunteer QR codes</title><link rel="stylesheet" href="${escapeHtml(cssHref)}"></head>
<body>
<h1>Volunteer QR codes</h1>
<p class="hint">${volunteers.length} volunteers. Print this page, or show it on a second screen, and scan the codes from the roll-call screen.</p>
<ul>
${items.join('\n')}
</ul>
</body>
</html>
`;
}

/**
 * Every volunteer's code and name, with no sign-in: served only while the
 * database holds the demo data (and no page at all otherwise).
 */
export async function qrSheet(app: FastifyInstance, o: { storage: Pick<Storage, 'settings' | 'roster'> }): Promise<void> {
  const { storage } = o;
  const sheet = async (_req: FastifyRequest, reply: FastifyReply) => {
    if ((await storage.settings.get(DEMO_SEEDED)) === undefined) return reply.callNotFound();
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(await qrSheetHtml(await storage.roster.listVolunteers(), '/qr-codes.css'));
  };
  app.get('/qr-codes', sheet);
  app.get('/demo/qr-codes', sheet);
  app.get('/qr-codes.css', async (_req, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(QR_SHEET_CSS));
}
