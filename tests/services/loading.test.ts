/*
 * Drives the loading overlay and the notices through the services of a test app and reads the
 * outcome from the ui object that comes with it. The overlay tests run on a faked clock, so the 20
 * s limit is reached by advancing time. ui.loadingText holds what shows now, ui.seen the order of
 * the changes, and ui.notices the notices with their buttons. Answers to confirmations are queued
 * in ui.confirmAnswers before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../support/harness';

describe('loading overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides itself 20 s after the latest show; the timer of an earlier show hides nothing', async () => {
    const { ctx, ui } = createTestApp();
    const first = ctx.loading.withLoading('A', () => new Promise((done) => setTimeout(done, 1000)));
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    // Brings the clock to 15 s, so B is shown at 15 s. The next 5 s reach 20 s, when A's timer is
    // due. B's own limit falls at 15 + 20 = 35 s, which the steps of 14999 ms and 1 ms meet
    // exactly.
    await vi.advanceTimersByTimeAsync(14000);
    // Work that never ends: only the overlay's own timer hides it.
    void ctx.loading.withLoading('B', () => new Promise(() => undefined));
    // The timer of the first show fires at 20 s and leaves the second overlay alone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.loadingText).toBe('B');
    await vi.advanceTimersByTimeAsync(14999);
    expect(ui.loadingText).toBe('B');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.loadingText).toBeNull();
    expect(ui.seen).toEqual([['loading', 'A'], ['loading', null], ['loading', 'B'], ['loading', null]]);
  });

  it.each([
    { name: 'completes', work: () => Promise.resolve(7), settles: 'resolves' as const },
    { name: 'fails', work: () => Promise.reject(new Error('refused')), settles: 'rejects' as const },
  ])('withLoading closes the overlay when its work $name, before the caller hears of it', async ({ work, settles }) => {
    const { ctx, ui } = createTestApp();
    // Both handlers read the overlay's text at the moment the caller hears of the outcome, so null
    // proves that closing came first.
    const run = ctx.loading.withLoading('Saving', work).then(
      () => ui.loadingText,
      () => ui.loadingText,
    );
    await expect(run).resolves.toBeNull();
    await expect(ctx.loading.withLoading('Again', work))[settles].toBeDefined();
    expect(ui.seen).toEqual([['loading', 'Saving'], ['loading', null], ['loading', 'Again'], ['loading', null]]);
  });

  it('replaces the text of an overlay already showing', () => {
    const { ctx, ui } = createTestApp();
    const pending = () => new Promise<void>(() => undefined);
    void ctx.loading.withLoading('A', pending);
    void ctx.loading.withLoading('B', pending);
    expect(ui.loadingText).toBe('B');
  });
});

describe('notices', () => {
  it.each([
    ['showError', {}, 'error', '錯誤', ['red']],
    ['showError', { style: 'blue' }, 'error', '錯誤', ['blue']],
    ['showMsg', {}, 'info', '信息', ['red']],
    ['showMsg', { style: 'green' }, 'info', '信息', [undefined]],
    ['showConfirm', {}, 'confirm', '確認', ['red', 'neutral']],
    ['showConfirm', { style: 'blue' }, 'confirm', '確認', ['blue', 'neutral']],
  ] as const)('%s with %o has its title and button colours', async (op, opts, kind, title, colours) => {
    const { ctx, ui } = createTestApp();
    await ctx.notices[op]('m', opts);
    expect(ui.notices[0]).toMatchObject({ kind, title, message: 'm' });
    // With 'green' the button of an information notice carries no colour at all, while leaving the
    // style out gives 'red'.
    expect(ui.notices[0].buttons.map((b) => b.colour)).toEqual(colours);
  });

  it.each([
    [undefined, undefined],
    [0, undefined],
    [3, 3000],
  ])('an information notice with closeAfterSecond %s closes itself after %s ms', async (secs, ms) => {
    const { ctx, ui } = createTestApp();
    await ctx.notices.showMsg('m', { closeAfterSecond: secs });
    // Seconds become milliseconds, 3 to 3000. Zero counts as not given, so no closing time is set.
    expect(ui.notices[0].closeAfterMs).toBe(ms);
  });

  it('a confirmation counts only OK', async () => {
    const { ctx, ui } = createTestApp();
    // The answers are used up in this order. A cancel resolves to undefined; it neither rejects
    // nor gives false.
    ui.confirmAnswers = ['cancel', 'ok'];
    await expect(ctx.notices.showConfirm('sure?')).resolves.toBeUndefined();
    await expect(ctx.notices.showConfirm('sure?')).resolves.toBe(true);
  });
});
