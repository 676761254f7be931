/**
 * Runs the reference server with the built app:
 *   HOST (127.0.0.1), PORT (8100), BASE_PATH (/qer_app_api), DB_PATH (.data/server.db),
 *   API_KEY (DEV0000000000), ALLOWED_ORIGINS (comma list), APP_DIR (dist, when built; none: no app),
 *   SEED (demo | none: demo data for a database without staff), LOG_LEVEL (info).
 */
import { existsSync } from 'node:fs';
import type { Level } from 'pino';
import { startServer } from './app';
import { verifyPassword } from './passwords';
import { DEMO_STAFF } from './seed';

const env = process.env;
const appDir = env.APP_DIR === 'none' ? undefined : env.APP_DIR || (existsSync('dist/index.html') ? 'dist' : undefined);
const seed = env.SEED === 'none' ? 'none' : 'demo';

const server = await startServer({
  host: env.HOST || '127.0.0.1',
  port: env.PORT ? Number(env.PORT) : 8100,
  basePath: env.BASE_PATH || undefined,
  dbPath: env.DB_PATH || '.data/server.db',
  apiKey: env.API_KEY || undefined,
  allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').filter((o) => o.trim() !== ''),
  appDir,
  seed,
  logLevel: (env.LOG_LEVEL as Level | undefined) ?? 'info',
});

const lines = [
  '',
  appDir ? `The app:     ${server.url}/` : 'The app:     not served (run `npm run build`, or set APP_DIR)',
  `The API:     ${server.apiBase}`,
  `QR codes:    ${server.url}/qr-codes`,
];
// Demo logins are listed only while they still hold their development passwords.
const demo = [];
for (const s of DEMO_STAFF) {
  const user = server.store.findStaffByCode(s.userCode);
  if (user && (await verifyPassword(s.password, user.password_hash))) demo.push(s);
}
if (demo.length > 0) {
  lines.push('Demo logins (development only):');
  for (const s of demo) lines.push(`  ${s.userCode}  password ${s.password}  (${s.name})`);
}
console.log(lines.join('\n') + '\n');

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
