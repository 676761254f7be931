import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { hashPassword } from '../passwords';
import type { BackOfficeRole } from '../storage';
import { UsageError, type CliContext, type CliIo } from './cli';

export const MIN_PASSWORD_LENGTH = 8;

/** One line of standard input; on a terminal, asked for with the typing hidden. */
function readSecret(io: CliIo, prompt: string): Promise<string> {
  const terminal = io.stdin.isTTY === true;
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) io.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: io.stdin, output: terminal ? output : undefined, terminal });
  return new Promise((resolve, reject) => {
    let answered = false;
    rl.on('close', () => {
      if (!answered) reject(new UsageError('no password given'));
    });
    if (terminal) io.stdout.write(prompt);
    muted = true;
    rl.once('line', (line) => {
      answered = true;
      muted = false;
      if (terminal) io.stdout.write('\n');
      rl.close();
      resolve(line);
    });
  });
}

/** `set-password <staffCode>`: kept as the server keeps every password, as a scrypt hash. */
export async function setPasswordCommand({ storage, io }: CliContext, args: string[]): Promise<number> {
  const [userCode, ...extra] = args;
  if (userCode === undefined || extra.length > 0) throw new UsageError('name one staff code');
  const user = await storage.backOfficeAccess.findUser(userCode);
  if (!user) throw new UsageError(`no staff member ${userCode}`);
  const password = await readSecret(io, `New password for ${user.userCode}: `);
  // A sign-in refuses NUL in a password before looking at it: one set with NUL could never be used.
  if (password.includes('\u0000')) throw new UsageError('a password may not hold a NUL character (code 0)');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new UsageError(`a password has at least ${MIN_PASSWORD_LENGTH} characters`);
  if (io.stdin.isTTY === true && (await readSecret(io, 'Again: ')) !== password) throw new UsageError('the two passwords differ');
  await storage.backOfficeAccess.setPasswordHash(user.userCode, await hashPassword(password, 'n17'));
  io.out(`Password set for ${user.userCode}.`);
  return 0;
}

const ROLES: Record<string, BackOfficeRole | null> = { viewer: 'viewer', coordinator: 'coordinator', none: null };

/** `set-role <staffCode> <viewer|coordinator|none>`: who may use the back office, and for what. */
export async function setRoleCommand({ storage, io }: CliContext, args: string[]): Promise<number> {
  const [userCode, role, ...extra] = args;
  if (userCode === undefined || role === undefined || !(role in ROLES) || extra.length > 0) throw new UsageError('give a staff code and one of viewer, coordinator, none');
  if (!(await storage.backOfficeAccess.setRole(userCode, ROLES[role]))) throw new UsageError(`no staff member ${userCode}`);
  io.out(role === 'none' ? `${userCode} has no back-office access now.` : `${userCode} is a back-office ${role} now.`);
  return 0;
}
