import type { Sql } from './sql';

export type BackOfficeRole = 'viewer' | 'coordinator';
export type BackOfficeLang = 'en' | 'zh_hk';

/** A staff member as the back office knows them. */
export interface BackOfficeUser {
  id: number;
  userCode: string;
  name: string;
  nameChi: string;
  role: BackOfficeRole | null;
  lang: BackOfficeLang;
}

/** A signed-in back-office session: its user and the secret its forms' tokens are made from. */
export interface BackOfficeSession {
  user: BackOfficeUser;
  csrfSecret: string;
  expiresAt: number;
}

/** An upload kept between its preview and its apply. */
export interface PendingImport {
  id: string;
  kind: string;
  fileName: string;
  content: string;
}

const USER_COLUMNS = `u.id AS id, u.user_code AS "userCode", u.name AS name, u.name_chi AS "nameChi", u.back_office_role AS role, u.back_office_lang AS lang`;
/** Uploads are kept this long for their apply. */
export const PENDING_IMPORT_MS = 60 * 60_000;

/**
 * An upload's text as kept. A file may hold NUL (its preview refuses those
 * rows, line by line), which PostgreSQL's text cannot: such a file is kept as
 * a JSON string, which spells NUL as an escape. Any other file is kept as it
 * is, unless it would read back as such a string itself (one line, quoted,
 * with the escape spelt out), which is then kept as one too.
 */
function contentOf(kept: string): string {
  if (!kept.startsWith('"') || !kept.includes('\\u0000')) return kept;
  try {
    return JSON.parse(kept) as string;
  } catch {
    return kept;
  }
}
const keptContent = (text: string) => (text.includes('\u0000') || contentOf(text) !== text ? JSON.stringify(text) : text);

/**
 * Who may use the back office, their signed-in sessions and their uploads
 * waiting to be applied. A session is a row: signing out deletes it, and no
 * process accepts its cookie after that, nor after a restart.
 */
export class BackOfficeAccess {
  constructor(private readonly sql: Sql) {}

  findUser(userCode: string): Promise<BackOfficeUser | undefined> {
    return this.sql.get<BackOfficeUser>(
      {
        sqlite: `SELECT ${USER_COLUMNS} FROM staff_user u WHERE u.user_code = ? COLLATE NOCASE`,
        postgres: `SELECT ${USER_COLUMNS} FROM staff_user u WHERE lower(u.user_code) = lower(?)`,
      },
      [userCode],
    );
  }

  /** Sets or takes away a staff member's back-office role; answers whether the staff member exists. */
  async setRole(userCode: string, role: BackOfficeRole | null): Promise<boolean> {
    const changed = await this.sql.run(
      { sqlite: 'UPDATE staff_user SET back_office_role = ? WHERE user_code = ? COLLATE NOCASE', postgres: 'UPDATE staff_user SET back_office_role = ? WHERE lower(user_code) = lower(?)' },
      [role, userCode],
    );
    return changed > 0;
  }

  async setLang(userId: number, lang: BackOfficeLang): Promise<void> {
    await this.sql.run('UPDATE staff_user SET back_office_lang = ? WHERE id = ?', [lang, userId]);
  }

  /** Replaces a staff member's password hash; answers whether the staff member exists. */
  async setPasswordHash(userCode: string, passwordHash: string): Promise<boolean> {
    const changed = await this.sql.run(
      { sqlite: 'UPDATE staff_user SET password_hash = ? WHERE user_code = ? COLLATE NOCASE', postgres: 'UPDATE staff_user SET password_hash = ? WHERE lower(user_code) = lower(?)' },
      [passwordHash, userCode],
    );
    return changed > 0;
  }

  async startSession(digest: string, userId: number, csrfSecret: string, now: number, expiresAt: number): Promise<void> {
    await this.sql.run('INSERT INTO back_office_session (digest, user_id, csrf_secret, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [digest, userId, csrfSecret, now, expiresAt]);
  }

  async findSession(digest: string, now: number): Promise<BackOfficeSession | undefined> {
    const row = await this.sql.get<BackOfficeUser & { csrfSecret: string; expiresAt: number }>(
      `SELECT ${USER_COLUMNS}, s.csrf_secret AS "csrfSecret", s.expires_at AS "expiresAt"
         FROM back_office_session s JOIN staff_user u ON u.id = s.user_id WHERE s.digest = ? AND s.expires_at > ?`,
      [digest, now],
    );
    if (!row) return undefined;
    const { csrfSecret, expiresAt, ...user } = row;
    return { user, csrfSecret, expiresAt };
  }

  async endSession(digest: string): Promise<void> {
    await this.sql.run('DELETE FROM back_office_session WHERE digest = ?', [digest]);
  }

  async keepImport(p: PendingImport, userId: number, now: number): Promise<void> {
    await this.sql.run('INSERT INTO pending_import (id, user_id, kind, file_name, content, created_at) VALUES (?, ?, ?, ?, ?, ?)', [p.id, userId, p.kind, p.fileName, keptContent(p.content), now]);
  }

  /** The user's own upload, while it is kept. */
  async findImport(id: string, userId: number, now: number): Promise<PendingImport | undefined> {
    const kept = await this.sql.get<PendingImport>('SELECT id, kind, file_name AS "fileName", content FROM pending_import WHERE id = ? AND user_id = ? AND created_at > ?', [
      id,
      userId,
      now - PENDING_IMPORT_MS,
    ]);
    return kept && { ...kept, content: contentOf(kept.content) };
  }

  async dropImport(id: string): Promise<void> {
    await this.sql.run('DELETE FROM pending_import WHERE id = ?', [id]);
  }

  /** Clears away ended sessions and uploads past their time. */
  async purge(now: number): Promise<void> {
    await this.sql.run('DELETE FROM back_office_session WHERE expires_at <= ?', [now]);
    await this.sql.run('DELETE FROM pending_import WHERE created_at <= ?', [now - PENDING_IMPORT_MS]);
  }
}
