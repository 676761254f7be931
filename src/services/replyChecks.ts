import type * as ReplySchemas from './replySchemas';

/**
 * The reply checks and the checking library behind them, fetched with the
 * first server call rather than before the login screen. The request runs
 * meanwhile; a call that fails before its reply arrives leaves the loading
 * unread, and that must not count as an unhandled failure.
 */
export function loadReplyChecks(): Promise<typeof ReplySchemas> {
  const loading = import('./replySchemas');
  loading.catch(() => undefined);
  return loading;
}
