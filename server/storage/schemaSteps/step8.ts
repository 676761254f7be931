import type { Migration } from '../migrations';

export const step8: Migration = {
  // Sign-in attempts in flight are counted on each failure counter itself:
  // one statement reserves an attempt on all its counters and answers their
  // totals, without a lock held across round trips (every sign-in of an
  // office takes its address's counter). `in_flight_at` is the latest
  // reservation: the count of a counter untouched for a minute is stale (a
  // process died with attempts open) and starts again.
  version: 8,
  sqlite: `
      ALTER TABLE login_throttle ADD COLUMN in_flight INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE login_throttle ADD COLUMN in_flight_at INTEGER NOT NULL DEFAULT 0;
      DROP TABLE sign_in_attempt;
    `,
  postgres: `
      ALTER TABLE login_throttle ADD COLUMN in_flight INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE login_throttle ADD COLUMN in_flight_at BIGINT NOT NULL DEFAULT 0;
      DROP TABLE sign_in_attempt;
    `,
};
