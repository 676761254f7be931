import type { Migration } from '../migrations';

export const step5: Migration = {
  // Failed sign-ins of the back office are counted here too, under delays of
  // their own: each counter says when it stops counting, so that a clean-up
  // keeps every counter as long as its own policy does. Counters of earlier
  // steps are the app's, whose longest policy forgets after a day.
  version: 5,
  sqlite: `
      ALTER TABLE login_throttle ADD COLUMN forget_at INTEGER NOT NULL DEFAULT 0;
      UPDATE login_throttle SET forget_at = last_failure_at + 86400000;
      DROP INDEX login_throttle_last;
      CREATE INDEX login_throttle_forget ON login_throttle(forget_at);
    `,
  postgres: `
      ALTER TABLE login_throttle ADD COLUMN forget_at BIGINT NOT NULL DEFAULT 0;
      UPDATE login_throttle SET forget_at = last_failure_at + 86400000;
      DROP INDEX login_throttle_last;
      CREATE INDEX login_throttle_forget ON login_throttle(forget_at);
    `,
};
