import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, readConfig, settingDocs, settingsTable } from './config';

describe('the settings', () => {
  it("are the README's table of them, row for row", () => {
    const readme = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
    expect(readme).toContain(`\n${settingsTable()}\n`);
  });

  it('each have a variable of their own, a type, a meaning and a default', () => {
    const docs = settingDocs();
    expect(new Set(docs.map((d) => d.env)).size).toBe(docs.length);
    for (const d of docs) expect([d.env, d.value !== '', d.meaning !== '', d.shown !== '']).toEqual([d.env, true, true, true]);
  });

  it('take the defaults where nothing, or nothing but blanks, is set', () => {
    const blank = Object.fromEntries(settingDocs().map((d) => [d.env, '']));
    expect(readConfig(blank)).toEqual({ ok: true, config: DEFAULTS });
    expect(DEFAULTS).toMatchObject({ port: 8100, apiKey: 'DEV0000000000', processes: 1, flushCountsEveryMs: 200, tokensPerDevice: 120, timeZone: 'Asia/Hong_Kong' });
  });

  it('read what is set: numbers, lists, choices', () => {
    const read = readConfig({ PORT: '0', ALLOWED_ORIGINS: ' capacitor://localhost, ,https://localhost ', SEED: 'none', LOG_LEVEL: 'warn', APP_DIR: 'none', SIGN_IN_DAYS: '0' });
    expect(read.ok && read.config).toMatchObject({ port: 0, allowedOrigins: ['capacitor://localhost', 'https://localhost'], seed: 'none', logLevel: 'warn', appDir: undefined, signInDays: 0 });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT 80a is not a port number (0 to 65535)'],
    [{ PORT: '65536' }, 'PORT 65536 is not a port number (0 to 65535)'],
    [{ PROCESSES: '0' }, 'PROCESSES 0 is not a number of processes (1 to 256)'],
    [{ SIGN_IN_DAYS: '1.5' }, 'SIGN_IN_DAYS 1.5 is not a number of days (0 to 366)'],
    [{ TOKENS_PER_ADDRESS: '-1' }, 'TOKENS_PER_ADDRESS -1 is not a number of requests a minute (1 or more)'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL verbose is none of fatal, error, warn, info, debug, trace, silent'],
    [{ SEED: 'demo-data' }, 'SEED demo-data is none of demo, none'],
    [{ SERVER_SECRET: 'x'.repeat(31) }, 'SERVER_SECRET must have at least 32 characters'],
    [{ TLS_KEY: 'key.pem' }, 'TLS_CERT and TLS_KEY go together; set both, or neither for plain HTTP'],
  ])('refuse %o: "%s"', (env, message) => {
    expect(readConfig(env)).toEqual({ ok: false, message });
  });

  it('never repeat a database address, which holds its password, in a refusal', () => {
    const read = readConfig({ DATABASE_URL: 'mysql://admin:hunter2@db.example/roll' });
    expect(read).toEqual({ ok: false, message: 'DATABASE_URL is not a PostgreSQL address (postgres://user:password@host:port/db)' });
  });
});
