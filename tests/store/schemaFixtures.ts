import { CREATE_ACT_SESSION, CREATE_ACT_SESSION_ROLE, CREATE_ACT_VOL_SESSION, CREATE_LOGGED_USER, CREATE_LOGGED_USER_ACT_SESSION, INSERT_SEED_ROW } from '../../src/store/tables';

/** The store's first bootstrap, as the builds before the schema versions ran it at every start: no index, no version. */
export const UNVERSIONED_BOOTSTRAP = [CREATE_LOGGED_USER, CREATE_LOGGED_USER_ACT_SESSION, CREATE_ACT_SESSION, CREATE_ACT_SESSION_ROLE, CREATE_ACT_VOL_SESSION, INSERT_SEED_ROW].map((sql) => ({ sql }));
