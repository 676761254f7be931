/**
 * The back office at the command line (`npm run admin -- <command>`), on the
 * server's database (DATABASE_URL, else the file DB_PATH, in TIME_ZONE):
 *
 *   import <kind> <file.csv> [--dry-run] [--skip-invalid]
 *   set-password <staffCode>            asks on the terminal, or reads one line of standard input
 *   set-role <staffCode> <viewer|coordinator|none>
 *   export attendance --from YYYY-MM-DD --to YYYY-MM-DD [--format csv|xlsx] [--out file]
 */
import { pathToFileURL } from 'node:url';
import { openStorage, type Storage } from '../storage';
import { DEFAULT_TIME_ZONE, isTimeZone } from '../zone';
import { exportCommand } from './exportCommand';
import { importCommand } from './importCommand';
import { setPasswordCommand, setRoleCommand } from './staffCommands';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: NodeJS.WritableStream;
}

export const USAGE = `Usage: npm run admin -- <command>
  import <staff|volunteers|sessions|roles|attendees|assignments> <file.csv> [--dry-run] [--skip-invalid]
  set-password <staffCode>
  set-role <staffCode> <viewer|coordinator|none>
  export attendance --from YYYY-MM-DD --to YYYY-MM-DD [--format csv|xlsx] [--out file]`;

/** Thrown for a command line that cannot be carried out; its message is the one line to show. */
export class UsageError extends Error {}

export interface CliContext {
  storage: Storage;
  timeZone: string;
  io: CliIo;
}

/** Runs one command; answers the exit code. */
export async function runCli(args: string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  const [command, ...rest] = args;
  const timeZone = env.TIME_ZONE || DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) {
    io.err(`TIME_ZONE ${timeZone} is no time zone this machine knows`);
    return 2;
  }
  const commands: Record<string, (c: CliContext, args: string[]) => Promise<number>> = {
    import: importCommand,
    'set-password': setPasswordCommand,
    'set-role': setRoleCommand,
    export: exportCommand,
  };
  const run = command === undefined ? undefined : commands[command];
  if (run === undefined) {
    io.err(USAGE);
    return 2;
  }
  // No staff code, day or file name holds NUL, and PostgreSQL cannot even be asked about one.
  if (rest.some((a) => a.includes('\u0000'))) {
    io.err('an argument holds a NUL character (code 0), which no text may hold');
    return 2;
  }
  const storage = await openStorage({ url: env.DATABASE_URL || env.DB_PATH || '.data/server.db', now: () => Date.now(), schema: env.DATABASE_SCHEMA || undefined });
  try {
    return await run({ storage, timeZone, io }, rest);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(e.message);
    return 2;
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: CliIo = { out: (l) => console.log(l), err: (l) => console.error(l), stdin: process.stdin, stdout: process.stdout };
  process.exitCode = await runCli(process.argv.slice(2), process.env, io);
}
