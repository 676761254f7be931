/*
 * Keeps the server's settings, staff logins, devices, one-time tokens, failed sign-ins,
 * volunteers, sessions and uploaded attendance in one SQL database, through synchronous prepared
 * statements. The Store methods share the database handle and an injected clock, which stamps the
 * rows they write. Secrets go in as digests: issueToken hands out the clear text once, findToken
 * hashes it again to reach the row, and useToken or useTokenForRegistration then takes that row's
 * digest. Sessions flow from addSession through assign to listAssignedSessions, and a phone's
 * upload comes back through replaceSubmission, to be read with getSubmission. Query results are
 * cast to the types declared here, so column names and aliases have to match their fields.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

export type Side = 'VOL' | 'PART';
export type Gender = 'M' | 'F' | 'NA';
export type YN = 'Y' | 'N';

/**
 * The fields carry the column names because the staff lookups select every column and cast the row
 * as it is. The compiler does not notice when a renamed column and this type drift apart.
 */
export interface StaffRow {
  id: number;
  user_code: string;
  name: string;
  name_chi: string;
  password_hash: string;
  act_garbage_days: number;
}

/**
 * The two signed_in fields are written together by signIn. Registering the same device again
 * leaves them as they were, so a refresh of name or language does not end a sign-in.
 */
export interface DeviceRow {
  id: number;
  app_uid: string;
  device_id: string;
  device_name: string;
  lang: string;
  app_code: string;
  registered_at: number;
  signed_in_user_id: number | null;
  signed_in_at: number | null;
}

/**
 * A null used_at means the token is unspent, and a null registered_at that it has not yet
 * registered a device. findToken returns spent and expired rows too, so its caller has to read
 * used_at and expires_at before relying on the row.
 */
export interface TokenRow {
  digest: string;
  service_name: string;
  app_uid: string | null;
  device_id: string | null;
  issued_at: number;
  expires_at: number;
  registered_at: number | null;
  used_at: number | null;
}

export interface Volunteer {
  volCode: string;
  surname: string;
  firstName: string;
  nameChi: string;
  tel: string;
  email: string;
  gender: Gender;
}

export interface Role {
  volPartInd: Side;
  roleCode: string;
  roleName: string;
  roleNameChi: string;
}

/** An attendee the server knows for a session; an empty volCode marks a one-time attendee. */
export interface Attendee {
  volCode: string;
  surname: string;
  firstName: string;
  nameChi: string;
  tel: string;
  email: string;
  gender: Gender;
  roleCode: string;
  volPartInd: Side;
  createdChannel?: string;
}

/**
 * addSession fills in what is left out: empty text for the Chinese names, 'N' for
 * allowNotListPartInd, and no rows for missing roles or attendance. With an activityId given,
 * actName and actNameChi are not stored.
 */
export interface NewSession {
  actName: string;
  actNameChi?: string;
  sessionName: string;
  sessionNameChi?: string;
  startDate: number;
  endDate: number;
  allowNotListPartInd?: YN;
  roles?: Role[];
  attendance?: Attendee[];
  /** Adds the session to an activity already stored instead of a new one. */
  activityId?: number;
}

/** A session as "getActSession" sends it. */
export interface WireSession {
  actSessionId: number;
  readOnlyInd: YN;
  actName: string;
  actNameChi: string;
  sessionName: string;
  sessionNameChi: string;
  startDate: number;
  endDate: number;
  allowNotListPartInd: YN;
  actSessionRoles: Role[];
  actVolSessions: WireAttendee[];
}

/**
 * The two ids are the same row id put in one field or the other, depending on volCode. Row 7 with
 * an empty volCode has qerActOnetimeVolId 7 and qerActVolId null; with a volCode it is the other
 * way round.
 */
export interface WireAttendee {
  qerActOnetimeVolId: number | null;
  qerActVolId: number | null;
  volCode: string;
  surname: string;
  firstName: string;
  nameChi: string;
  tel: string;
  email: string;
  gender: Gender;
  roleCode: string;
  volPartInd: Side;
  createdChannel: string;
}

/** One attendance record of an upload, as received. */
export interface SubmittedRecord {
  qerActVolId: number | null;
  qerActOnetimeVolId: number | null;
  volCode: string | null;
  surname: string | null;
  firstName: string | null;
  nameChi: string | null;
  tel: string | null;
  email: string | null;
  gender: Gender;
  roleCode: string;
  volPartInd: Side;
  checkInTime: number | null;
  checkOutTime: number | null;
  createdChannel: string;
  newCreatedInd: YN;
}

/**
 * submittedDate comes from the sender, while receivedAt is this server's own clock at the time of
 * storing, so the two can differ by any amount.
 */
export interface Submission {
  actSessionId: number;
  submittedBy: string;
  submittedDate: number;
  receivedAt: number;
  actVolSessions: SubmittedRecord[];
}

/**
 * Counts twice: as the life of a token, and as the time its row stays after expiry. A token issued
 * at 0 expires at 60,000, and its row goes with the first issueToken call made after 120,000.
 */
export const TOKEN_LIFETIME_MS = 60_000;

/**
 * Unsalted on purpose of lookup: the same text gives the same 64 hex characters each time, so a
 * token can be found by comparing digests for equality.
 */
export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 192 random bits as URL-safe text without padding. */
export function randomId(): string {
  // 24 bytes divide evenly into groups of three, so the text is exactly 32 characters long.
  return randomBytes(24).toString('base64url');
}

/**
 * Every statement the server runs on its own database. Each operation is one
 * statement or one transaction, with every value bound.
 */
export class Store {
  /**
   * The clock is passed in so that a caller can decide what time it is. Token expiry and failure
   * times all hang on it, so new methods should read this.now() rather than the system clock.
   */
  constructor(
    readonly db: Db,
    private readonly now: () => number,
  ) {}

  // --- settings --------------------------------------------------------------

  getSetting(key: string): string | undefined {
    // An absent key gives undefined, which stays distinct from a setting stored as empty text.
    const row = this.db.prepare('SELECT value FROM setting WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setSetting(key: string, value: string): void {
    // Insert and overwrite are one statement, so there is no gap between looking for the key and
    // writing it. ON CONFLICT(key) needs a unique constraint on that column.
    this.db.prepare('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /** The key ships inside every app; only its digest is kept, compared in constant time. */
  setApiKey(apiKey: string): void {
    this.setSetting('api_key_sha256', digest(apiKey));
  }

  checkApiKey(apiKey: string): boolean {
    // Until setApiKey has run there is nothing to compare with, and every key is refused.
    const stored = this.getSetting('api_key_sha256');
    if (stored === undefined) return false;
    // timingSafeEqual throws when its buffers differ in length. Comparing digests avoids that:
    // both sides are 32 bytes, however long the key that was sent.
    return timingSafeEqual(Buffer.from(digest(apiKey), 'hex'), Buffer.from(stored, 'hex'));
  }

  // --- staff -----------------------------------------------------------------

  addStaff(user: { userCode: string; name: string; nameChi?: string; passwordHash: string; actGarbageDays?: number }): number {
    // The ?? operators replace only a missing value, so an actGarbageDays of 0 is stored as 0 and
    // not turned into 10.
    const info = this.db
      .prepare('INSERT INTO staff_user (user_code, name, name_chi, password_hash, act_garbage_days) VALUES (?, ?, ?, ?, ?)')
      .run(user.userCode, user.name, user.nameChi ?? '', user.passwordHash, user.actGarbageDays ?? 10);
    return Number(info.lastInsertRowid);
  }

  /** Sign-in IDs match without regard to case; the stored spelling is the one sent back. */
  findStaffByCode(userCode: string): StaffRow | undefined {
    // NOCASE folds the 26 ASCII letters only: "v9001" finds "V9001", but accented letters still
    // have to match exactly.
    return this.db.prepare('SELECT * FROM staff_user WHERE user_code = ? COLLATE NOCASE').get(userCode) as StaffRow | undefined;
  }

  findStaffById(id: number): StaffRow | undefined {
    return this.db.prepare('SELECT * FROM staff_user WHERE id = ?').get(id) as StaffRow | undefined;
  }

  staffCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM staff_user').get() as { n: number }).n;
  }

  // --- devices ---------------------------------------------------------------

  findDeviceByAppUid(appUid: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM device WHERE app_uid = ?').get(appUid) as DeviceRow | undefined;
  }

  findDeviceByDeviceId(deviceId: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM device WHERE device_id = ?').get(deviceId) as DeviceRow | undefined;
  }

  /** A device keeps its appUid for life; registering again refreshes its name and language. */
  registerDevice(d: { deviceId: string; deviceName: string; lang: string; appCode: string }): DeviceRow {
    const now = this.now();
    // A fresh appUid is generated on each call, but the conflict branch does not list app_uid
    // among the columns it sets. For a known device_id the new value is therefore dropped and the
    // old one stays. Adding app_uid to that list would cut off phones that still hold their first
    // one.
    this.db
      .prepare(
        `INSERT INTO device (app_uid, device_id, device_name, lang, app_code, registered_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET device_name = excluded.device_name, lang = excluded.lang,
           app_code = excluded.app_code, registered_at = excluded.registered_at`,
      )
      .run(randomId(), d.deviceId, d.deviceName, d.lang, d.appCode, now);
    // Read back instead of built from the arguments, because after a conflict the row holds an
    // older appUid and id than anything known here. The cast holds since the statement above has
    // just inserted or updated this device_id.
    return this.findDeviceByDeviceId(d.deviceId) as DeviceRow;
  }

  signIn(deviceRowId: number, userId: number): void {
    // A device row has room for one user, so signing in replaces whoever was there. An unknown row
    // id changes nothing and raises no error.
    this.db.prepare('UPDATE device SET signed_in_user_id = ?, signed_in_at = ? WHERE id = ?').run(userId, this.now(), deviceRowId);
  }

  // --- tokens ----------------------------------------------------------------

  issueToken(serviceName: string, bound: { appUid?: string; deviceId?: string }): string {
    const token = randomId();
    const now = this.now();
    // transaction() returns a function, and the trailing call is what runs it. The purge and the
    // insert commit together or not at all.
    this.db.transaction(() => {
      // Spent and expired tokens are of no use to anyone; keep the table small.
      this.db.prepare('DELETE FROM token WHERE expires_at < ?').run(now - TOKEN_LIFETIME_MS);
      this.db
        .prepare('INSERT INTO token (digest, service_name, app_uid, device_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(digest(token), serviceName, bound.appUid ?? null, bound.deviceId ?? null, now, now + TOKEN_LIFETIME_MS);
    })();
    // The last time the clear text exists on this side; the table has only its digest, so a lost
    // token cannot be read back and a new one must be issued.
    return token;
  }

  findToken(token: string): TokenRow | undefined {
    return this.db.prepare('SELECT * FROM token WHERE digest = ?').get(digest(token)) as TokenRow | undefined;
  }

  /** True when this call spent the token; false when another call did first. */
  useToken(tokenDigest: string): boolean {
    // Takes the digest from the row, not the token itself. The check and the write are one UPDATE:
    // the first call changes 1 row, a second finds used_at filled and changes 0. An unknown digest
    // also gives false, and expiry plays no part here.
    return this.db.prepare('UPDATE token SET used_at = ? WHERE digest = ? AND used_at IS NULL').run(this.now(), tokenDigest).changes === 1;
  }

  /** A sign-in token may register its device once and still serve the sign-in that follows. */
  useTokenForRegistration(tokenDigest: string): boolean {
    // Marks registered_at and leaves used_at null, which is why useToken still succeeds
    // afterwards. The reverse order fails: once useToken has spent the token, this returns false.
    return (
      this.db.prepare('UPDATE token SET registered_at = ? WHERE digest = ? AND used_at IS NULL AND registered_at IS NULL').run(this.now(), tokenDigest)
        .changes === 1
    );
  }

  // --- failed sign-ins -------------------------------------------------------

  countFailures(scope: 'user' | 'device', subject: string, since: number): number {
    // The bound is exclusive, matching the inclusive one in purgeFailures. Given the same moment,
    // the purge removes exactly the rows this count already leaves out.
    return (
      this.db.prepare('SELECT count(*) AS n FROM login_failure WHERE scope = ? AND subject = ? AND at > ?').get(scope, subject, since) as {
        n: number;
      }
    ).n;
  }

  addFailure(scope: 'user' | 'device', subject: string): number {
    // The row id is returned so that a caller can later withdraw this very failure through
    // removeFailures, without touching others recorded for the same subject.
    return Number(this.db.prepare('INSERT INTO login_failure (scope, subject, at) VALUES (?, ?, ?)').run(scope, subject, this.now()).lastInsertRowid);
  }

  removeFailures(ids: number[]): void {
    const del = this.db.prepare('DELETE FROM login_failure WHERE id = ?');
    // One transaction for the whole list, so either all the deletes hold or none do. Ids that are
    // already gone, and an empty list, do no harm.
    this.db.transaction(() => ids.forEach((id) => del.run(id)))();
  }

  clearFailures(scope: 'user' | 'device', subject: string): void {
    // Failures of a user and of a device are counted apart, so clearing one scope leaves the
    // other's count standing.
    this.db.prepare('DELETE FROM login_failure WHERE scope = ? AND subject = ?').run(scope, subject);
  }

  purgeFailures(before: number): void {
    this.db.prepare('DELETE FROM login_failure WHERE at <= ?').run(before);
  }

  // --- volunteers --------------------------------------------------------------

  addVolunteers(list: Volunteer[]): void {
    const ins = this.db.prepare('INSERT INTO volunteer (vol_code, surname, first_name, name_chi, tel, email, gender) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // If one row is rejected, the exception rolls back the rows before it, and no partial list
    // remains.
    this.db.transaction(() => {
      for (const v of list) ins.run(v.volCode, v.surname, v.firstName, v.nameChi, v.tel, v.email, v.gender);
    })();
  }

  findVolunteer(volCode: string): Volunteer | null {
    // The aliases turn column names into the field names of Volunteer, so the row can be returned
    // without a mapping step. A new field needs its alias here and in listVolunteers.
    const row = this.db
      .prepare(
        'SELECT vol_code AS volCode, surname, first_name AS firstName, name_chi AS nameChi, tel, email, gender FROM volunteer WHERE vol_code = ?',
      )
      .get(volCode) as Volunteer | undefined;
    return row ?? null;
  }

  listVolunteers(): Volunteer[] {
    return this.db
      .prepare('SELECT vol_code AS volCode, surname, first_name AS firstName, name_chi AS nameChi, tel, email, gender FROM volunteer ORDER BY vol_code')
      .all() as Volunteer[];
  }

  // --- activities and sessions -----------------------------------------------

  addSession(s: NewSession): number {
    // The activity, session, roles and attendance are written as one unit, and the transaction
    // passes on the callback's return value, the new session id. A failing attendee thus leaves no
    // half-built session behind.
    return this.db.transaction(() => {
      // The insert on the right of ?? runs only when no activityId was given, so adding to a
      // stored activity creates no second activity row.
      const activityId =
        s.activityId ??
        Number(this.db.prepare('INSERT INTO activity (act_name, act_name_chi) VALUES (?, ?)').run(s.actName, s.actNameChi ?? '').lastInsertRowid);
      const sessionId = Number(
        this.db
          .prepare(
            'INSERT INTO act_session (activity_id, session_name, session_name_chi, start_date, end_date, allow_not_list_part_ind) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(activityId, s.sessionName, s.sessionNameChi ?? '', s.startDate, s.endDate, s.allowNotListPartInd ?? 'N').lastInsertRowid,
      );
      const role = this.db.prepare(
        'INSERT INTO act_session_role (act_session_id, vol_part_ind, role_code, role_name, role_name_chi) VALUES (?, ?, ?, ?, ?)',
      );
      // Roles are inserted in list order, and listAssignedSessions sorts them by id to give that
      // order back.
      for (const r of s.roles ?? []) role.run(sessionId, r.volPartInd, r.roleCode, r.roleName, r.roleNameChi);
      const att = this.db.prepare(
        `INSERT INTO act_vol_session (act_session_id, vol_code, surname, first_name, name_chi, tel, email, gender, role_code, vol_part_ind, created_channel)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const a of s.attendance ?? []) {
        // An empty volCode is stored as it is, since the listing later uses it to tell one-time
        // attendees from known volunteers.
        att.run(sessionId, a.volCode, a.surname, a.firstName, a.nameChi, a.tel, a.email, a.gender, a.roleCode, a.volPartInd, a.createdChannel ?? 'ADMIN');
      }
      return sessionId;
    })();
  }

  /**
   * The result can be passed as NewSession.activityId to add another session to the same activity;
   * undefined means there is no such session.
   */
  activityIdOf(actSessionId: number): number | undefined {
    const row = this.db.prepare('SELECT activity_id FROM act_session WHERE id = ?').get(actSessionId) as { activity_id: number } | undefined;
    return row?.activity_id;
  }

  /**
   * Assigning again updates the existing row instead of adding a second. Mind the default: a
   * session assigned with 'Y' becomes writable again when assign is repeated without the third
   * argument.
   */
  assign(userId: number, actSessionId: number, readOnlyInd: YN = 'N'): void {
    this.db
      .prepare(
        `INSERT INTO assignment (user_id, act_session_id, readonly_ind) VALUES (?, ?, ?)
         ON CONFLICT(user_id, act_session_id) DO UPDATE SET readonly_ind = excluded.readonly_ind`,
      )
      .run(userId, actSessionId, readOnlyInd);
  }

  unassign(userId: number, actSessionId: number): void {
    this.db.prepare('DELETE FROM assignment WHERE user_id = ? AND act_session_id = ?').run(userId, actSessionId);
  }

  /**
   * Undefined means the user is not assigned at all, which differs from an assignment whose
   * readonly_ind is 'Y'.
   */
  getAssignment(userId: number, actSessionId: number): { readonly_ind: YN } | undefined {
    return this.db.prepare('SELECT readonly_ind FROM assignment WHERE user_id = ? AND act_session_id = ?').get(userId, actSessionId) as
      | { readonly_ind: YN }
      | undefined;
  }

  /** The user's assigned sessions, earliest first, each with its roles and attendance list. */
  listAssignedSessions(userId: number): WireSession[] {
    // Starts from the assignment, so readOnlyInd belongs to this user and not to the session. The
    // id settles the order of sessions with the same start date.
    const sessions = this.db
      .prepare(
        `SELECT s.id AS actSessionId, a.readonly_ind AS readOnlyInd, act.act_name AS actName, act.act_name_chi AS actNameChi,
                s.session_name AS sessionName, s.session_name_chi AS sessionNameChi, s.start_date AS startDate, s.end_date AS endDate,
                s.allow_not_list_part_ind AS allowNotListPartInd
           FROM assignment a JOIN act_session s ON s.id = a.act_session_id JOIN activity act ON act.id = s.activity_id
          WHERE a.user_id = ? ORDER BY s.start_date, s.id`,
      )
      .all(userId) as Omit<WireSession, 'actSessionRoles' | 'actVolSessions'>[];
    // Prepared once and run again for each session, as is the attendee query: three sessions take
    // one query for the list and six for the details.
    const roles = this.db.prepare(
      `SELECT vol_part_ind AS volPartInd, role_code AS roleCode, role_name AS roleName, role_name_chi AS roleNameChi
         FROM act_session_role WHERE act_session_id = ? ORDER BY id`,
    );
    // A CASE without ELSE gives null, so the row id lands in one of the two id columns and the
    // other stays null.
    const attendees = this.db.prepare(
      `SELECT CASE WHEN vol_code = '' THEN id END AS qerActOnetimeVolId, CASE WHEN vol_code <> '' THEN id END AS qerActVolId,
              vol_code AS volCode, surname, first_name AS firstName, name_chi AS nameChi, tel, email, gender,
              role_code AS roleCode, vol_part_ind AS volPartInd, created_channel AS createdChannel
         FROM act_vol_session WHERE act_session_id = ? ORDER BY id`,
    );
    return sessions.map((s) => ({
      ...s,
      actSessionRoles: roles.all(s.actSessionId) as Role[],
      actVolSessions: attendees.all(s.actSessionId) as WireAttendee[],
    }));
  }

  // --- submissions -----------------------------------------------------------

  /** Stores a session's attendance, replacing whatever was received for it before. */
  replaceSubmission(sub: Omit<Submission, 'receivedAt'> & { userId: number; deviceRowId: number }): void {
    const now = this.now();
    // Removing the old submission and writing the new one form a single transaction, so a failure
    // on any record leaves the earlier upload in place.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM submission WHERE act_session_id = ?').run(sub.actSessionId);
      this.db
        .prepare('INSERT INTO submission (act_session_id, submitted_by, submitted_date, received_at, user_id, device_id) VALUES (?, ?, ?, ?, ?, ?)')
        .run(sub.actSessionId, sub.submittedBy, sub.submittedDate, now, sub.userId, sub.deviceRowId);
      const ins = this.db.prepare(
        `INSERT INTO submission_record (act_session_id, position, qer_act_vol_id, qer_act_onetime_vol_id, vol_code, surname, first_name,
           name_chi, tel, email, gender, role_code, vol_part_ind, check_in_time, check_out_time, created_channel, new_created_ind)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // The index is stored as position because getSubmission sorts by it to return the records in
      // the order they were received.
      sub.actVolSessions.forEach((r, i) => {
        // The values are matched to the 17 columns by place alone. Two neighbours of the same
        // kind, such as check-in and check-out time, could be swapped without any error.
        ins.run(
          sub.actSessionId,
          i,
          r.qerActVolId,
          r.qerActOnetimeVolId,
          r.volCode,
          r.surname,
          r.firstName,
          r.nameChi,
          r.tel,
          r.email,
          r.gender,
          r.roleCode,
          r.volPartInd,
          r.checkInTime,
          r.checkOutTime,
          r.createdChannel,
          r.newCreatedInd,
        );
      });
    })();
  }

  getSubmission(actSessionId: number): Submission | null {
    const head = this.db
      .prepare('SELECT submitted_by AS submittedBy, submitted_date AS submittedDate, received_at AS receivedAt FROM submission WHERE act_session_id = ?')
      .get(actSessionId) as Omit<Submission, 'actSessionId' | 'actVolSessions'> | undefined;
    // Null means nothing was received. An upload with no records still has its head row and comes
    // back with an empty actVolSessions.
    if (!head) return null;
    const records = this.db
      .prepare(
        `SELECT qer_act_vol_id AS qerActVolId, qer_act_onetime_vol_id AS qerActOnetimeVolId, vol_code AS volCode, surname,
                first_name AS firstName, name_chi AS nameChi, tel, email, gender, role_code AS roleCode, vol_part_ind AS volPartInd,
                check_in_time AS checkInTime, check_out_time AS checkOutTime, created_channel AS createdChannel, new_created_ind AS newCreatedInd
           FROM submission_record WHERE act_session_id = ? ORDER BY position`,
      )
      .all(actSessionId) as SubmittedRecord[];
    return { actSessionId, ...head, actVolSessions: records };
  }
}
