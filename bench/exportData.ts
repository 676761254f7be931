// The database of the export benchmark: 90 days of 200 sessions each, 40
// people submitted in every session (720,000 attendance rows), written
// straight into a server database file, with a back-office coordinator.
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../server/passwords';
import { openStorage } from '../server/storage';
import { zonedTime } from '../server/zone';

export const DAYS = 90;
export const SESSIONS_PER_DAY = 200;
export const PEOPLE = 40;
/**
 * The month is 1-based here, so dayText subtracts 1 for Date.UTC, which counts months from 0.
 */
export const FIRST_DAY = { year: 2026, month: 1, day: 5 };
export const OFFICE = { userCode: 'B0001', password: 'bench-office-pw' };
const ZONE = 'Asia/Hong_Kong';
/**
 * Equal to SESSIONS_PER_DAY, so the index (d * 200 + s) % 200 used below comes out as s: each
 * staff user runs one session a day, with the same number every day.
 */
const STAFF = 200;

/**
 * The day of the month may run past the month's end, and Date.UTC carries it over: offset 27 is
 * January 32, which gives 2026-02-01, and the last offset, 89, gives 2026-04-04. Building and
 * printing in UTC keeps the machine's own time zone from shifting the date.
 */
export function dayText(offset: number): string {
  const d = new Date(Date.UTC(FIRST_DAY.year, FIRST_DAY.month - 1, FIRST_DAY.day + offset));
  return d.toISOString().slice(0, 10);
}

export async function fillExportDatabase(path: string): Promise<void> {
  // The schema as the server makes it.
  await (await openStorage({ url: path, now: () => Date.now() })).close();
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Hashed once and shared by all 201 users, since a password hash is slow by design. It is
  // awaited out here because a better-sqlite3 transaction function has to be synchronous.
  const hash = await hashPassword(OFFICE.password, 'n14');
  const insertStaff = db.prepare("INSERT INTO staff_user (user_code, name, name_chi, password_hash, back_office_role) VALUES (?, ?, '', ?, ?)");
  const activity = db.prepare("INSERT INTO activity (act_code, act_name, act_name_chi) VALUES (?, ?, ?) RETURNING id");
  const session = db.prepare('INSERT INTO act_session (activity_id, session_code, session_name, session_name_chi, start_date, end_date) VALUES (?, ?, ?, ?, ?, ?) RETURNING id');
  const role = db.prepare('INSERT INTO act_session_role (act_session_id, vol_part_ind, role_code, role_name, role_name_chi) VALUES (?, ?, ?, ?, ?)');
  const assign = db.prepare("INSERT INTO assignment (user_id, act_session_id, readonly_ind) VALUES (?, ?, 'N')");
  const submission = db.prepare('INSERT INTO submission (act_session_id, user_id, submitted_by, submitted_date, received_at) VALUES (?, ?, ?, ?, ?)');
  const record = db.prepare(`INSERT INTO submission_record (act_session_id, user_id, position, qer_act_vol_id, qer_act_onetime_vol_id, vol_code, surname, first_name,
    name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time, created_channel, new_created_ind)
    VALUES (?, ?, ?, NULL, NULL, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, 'APP', 'N')`);
  // One transaction around all the inserts: without it SQLite would commit each statement on its
  // own, which is far slower, and a failure halfway would leave a partly filled file. The closing
  // () runs it at once.
  db.transaction(() => {
    insertStaff.run(OFFICE.userCode, 'Office Olive', hash, 'coordinator');
    const staffIds = Array.from({ length: STAFF }, (_, i) => Number(insertStaff.run(`S${1000 + i}`, `Staff ${i}`, hash, null).lastInsertRowid));
    const activities = Array.from({ length: 10 }, (_, i) => (activity.get(`ACT${i}`, `Activity ${i}`, `活動${i}`) as { id: number }).id);
    for (let d = 0; d < DAYS; d++) {
      for (let s = 0; s < SESSIONS_PER_DAY; s++) {
        // Start hours cycle through 8 to 19: session 0 starts at 8, session 11 at 19, session 12
        // at 8 again. With two hours each, the latest ends at 21:00.
        const hour = 8 + (s % 12);
        // The day passed here climbs to 5 + 89 = 94, so this relies on zonedTime carrying days
        // into later months as dayText does.
        const start = zonedTime(ZONE, FIRST_DAY.year, FIRST_DAY.month, FIRST_DAY.day + d, hour);
        const id = (session.get(activities[s % 10], `S-${d}-${s}`, `Session ${s}`, `節數${s}`, start, start + 2 * 3_600_000) as { id: number }).id;
        role.run(id, 'VOL', 'HELPER', 'Helper', '助手');
        role.run(id, 'PART', 'MEMBER', 'Member', '會員');
        // The same index picks the row id here and the S code in the submission below; change both
        // together, or submitted_by will name someone other than user_id.
        const staff = staffIds[(d * SESSIONS_PER_DAY + s) % STAFF];
        assign.run(staff, id);
        submission.run(id, staff, `S${1000 + ((d * SESSIONS_PER_DAY + s) % STAFF)}`, start + 2 * 3_600_000, start + 2 * 3_600_000 + 60_000);
        for (let p = 0; p < PEOPLE; p++) {
          const vol = p < 10;
          // s * PEOPLE + p peaks at 199 * 40 + 39 = 7,999, so the codes run from V10000 to V17999
          // and the day plays no part: the same 8,000 codes come back daily. Check-ins are a
          // minute apart. Persons 4, 9, ... 39 have no check-out, 8 of the 40; person 38 leaves
          // 128 minutes after the start, past the session's end.
          record.run(id, staff, p, `V${String(10000 + ((s * PEOPLE + p) % 90000)).padStart(5, '0')}`, 'Chan', `Tai Man ${p}`, `陳大文${p}`, '91234567', p % 2 ? 'M' : 'F',
            vol ? 'HELPER' : 'MEMBER', vol ? 'VOL' : 'PART', start + p * 60_000, p % 5 === 4 ? null : start + 90 * 60_000 + p * 60_000);
        }
      }
    }
  })();
  db.close();
}

/** The tables the export reads, parents first. */
const COPIED = ['staff_user', 'activity', 'act_session', 'act_session_role', 'assignment', 'submission', 'submission_record'];

/**
 * The same database on PostgreSQL at `url`: the schema as the server makes it,
 * then every row of the SQLite file `from`, in multi-row inserts.
 */
export async function copyToPostgres(from: string, url: string): Promise<void> {
  await (await openStorage({ url, now: () => Date.now() })).close();
  const source = new Database(from, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // One transaction for the whole copy: if an insert fails, COMMIT is not reached and closing
    // the connection in the finally block rolls everything back.
    await client.query('BEGIN');
    for (const table of COPIED) {
      // The names read from SQLite go into both the SELECT and the INSERT, so the two schemas may
      // order their columns differently, but must share the names.
      const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
      // PostgreSQL takes at most 65,535 parameters a statement.
      const perStatement = Math.floor(60_000 / columns.length);
      let batch: unknown[][] = [];
      const flush = async () => {
        // Nothing is left over when a table is empty or its row count is an exact multiple of
        // perStatement, and an INSERT with an empty VALUES list is a syntax error.
        if (batch.length === 0) return;
        // Placeholders are numbered across the whole statement, in the order batch.flat() lays out
        // the values: with 3 columns, the second row (r = 1) starts at $4.
        const rows = batch.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
        await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.join(', ')}`, batch.flat());
        batch = [];
      };
      // Arrays instead of objects keep the values in column order, and iterating avoids holding a
      // whole table in memory.
      for (const row of source.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw().iterate() as IterableIterator<unknown[]>) {
        batch.push(row);
        // With 18 columns a full batch is 3,333 rows, or 59,994 parameters.
        if (batch.length === perStatement) await flush();
      }
      await flush();
      // Rows inserted with explicit ids do not advance the sequence, so the next row added without
      // an id would collide with a copied one.
      if (columns.includes('id')) await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
    }
    await client.query('COMMIT');
    // VACUUM cannot run inside a transaction block, so it has to follow the COMMIT.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
    source.close();
  }
}
