import { createContext, type AppContext } from '../../src/app/context';
import { ManualClock } from '../../src/core/clock';
import { applyLanguage } from '../../src/core/applyLanguage';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { FetchFn } from '../../src/services/http';
import type { Timers } from '../../src/services/ports';
import type { RetryTimers } from '../../src/sync/AutoSubmitter';
import { RecordingUi } from './recordingUi';

export interface TestApp {
  ctx: AppContext;
  platform: NodePlatform;
  ui: RecordingUi;
  clock: ManualClock;
}

/**
 * The app's services on the Node platform: real SQLite (in memory unless a
 * folder is given), a recording UI, a clock that stands still, and the server
 * at `appDomain` (the reference server in most tests).
 */
export function createTestApp(
  opts: { appDomain?: string; apiKey?: string; dbFolder?: string; now?: number | Date; timers?: Timers; retryTimers?: RetryTimers; fetch?: FetchFn } = {},
): TestApp {
  const platform = createNodePlatform({ dbFolder: opts.dbFolder });
  const ui = new RecordingUi();
  const clock = new ManualClock(opts.now instanceof Date ? opts.now.getTime() : (opts.now ?? new Date('2026-12-23T10:00:00+08:00').getTime()));
  const ctx = createContext({
    platform,
    notices: ui,
    loading: ui,
    nav: ui,
    clock,
    timers: opts.timers,
    retryTimers: opts.retryTimers,
    fetch: opts.fetch,
    settings: { apiKey: opts.apiKey ?? 'DEV0000000000', appDomain: opts.appDomain ?? 'http://127.0.0.1:9/qer_app_api' },
  });
  // Each test starts in the stored default language, as a fresh app would after start-up.
  applyLanguage('zh_hk');
  return { ctx, platform, ui, clock };
}
