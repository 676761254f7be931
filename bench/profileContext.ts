import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';

export interface ProfileOptions {
  /** Chromium switches beside the suite's own (a fake camera). */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  viewport?: { width: number; height: number };
}

/**
 * Chromium on a fresh profile kept on disk, as an installed app runs. A
 * context of `browser.newContext()` is off the record: its origin-private
 * files live in memory behind the browser process, and every file access of
 * the SQL worker becomes a round trip to it (a 20,000-row insert took 3-5× as
 * long there). Every browser benchmark runs on one.
 */
export async function launchProfileContext(opts: ProfileOptions = {}): Promise<{ context: BrowserContext; profile: string; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(opts.args ?? [])],
    env: opts.env,
    viewport: opts.viewport,
  });
  return {
    context,
    profile,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
