import type { Migration } from '../migrations';

export const step7: Migration = {
  // Sign-in attempts in flight, one row per subject each attempt counts
  // against: a burst of parallel guesses is judged on all of them at once.
  // A row goes when its attempt ends; the row of a process that died stops
  // counting a minute after its start.
  version: 7,
  sqlite: `
      CREATE TABLE sign_in_attempt (
        attempt_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        PRIMARY KEY (attempt_id, scope, subject)
      );
      CREATE INDEX sign_in_attempt_subject ON sign_in_attempt(scope, subject, started_at);
    `,
  postgres: `
      CREATE TABLE sign_in_attempt (
        attempt_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        started_at BIGINT NOT NULL,
        PRIMARY KEY (attempt_id, scope, subject)
      );
      CREATE INDEX sign_in_attempt_subject ON sign_in_attempt(scope, subject, started_at);
    `,
};
