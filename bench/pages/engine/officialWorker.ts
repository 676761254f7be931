// The app's SQL worker for the engine benchmarks: the same build, request
// loop and connection (src/platform/web/sql/), fetching SQLite itself, with
// room in the pool for a fresh database file for every measurement.
import { loadOfficialSqlite, poolFiles } from '../../../src/platform/web/sql/officialSqlite';
import { serveSql } from '../../../src/platform/web/sql/workerHost';

serveSql(async () => poolFiles(await loadOfficialSqlite(null), 256));
