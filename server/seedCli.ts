// `npx tsx server/seedCli.ts`: puts the demo data into the database (DATABASE_URL, else the file DB_PATH) when it holds no staff yet.
// A module of its own, never imported: the server's build bundles seed.ts, where a "run as a script" test would pass.
import { readConfig } from './config';
import { seedDemo } from './seed';
import { openStorage } from './storage';

const read = readConfig(process.env);
if (!read.ok) {
  console.error(`Nothing seeded: ${read.message}`);
  process.exit(1);
}
const url = read.config.databaseUrl ?? read.config.dbPath;
const now = () => Date.now();
const storage = await openStorage({ url, now });
const where = url.replace(/\/\/[^@/]*@/, '//');
if ((await storage.accounts.staffCount()) > 0) {
  console.log(`${where} already holds staff; nothing seeded.`);
} else {
  await seedDemo(storage, now(), 'n17', read.config.timeZone);
  console.log(`Demo data written to ${where}.`);
}
await storage.close();
