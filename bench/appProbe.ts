import type { Page } from 'playwright-core';

// Timing probes put into the app's page before it loads.

export interface SearchTiming {
  /** performance.now() of each moment. */
  commit: number;
  /** The last message of a worker (the SQL worker's reply) before the list changed. */
  rows: number;
  /** The first change of the list after the rows arrived. */
  dom: number;
  /** The frame callback after that change, and the first task after that frame. */
  raf: number;
  painted: number;
  entries: number;
}

/** tsx keeps function names with a helper that the page lacks; functions sent to the page use it. */
export async function allowNamedFunctions(page: Page): Promise<void> {
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
}

/** Notes when any worker of the page last answered. */
export async function installWorkerProbe(page: Page): Promise<void> {
  await allowNamedFunctions(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __lastWorkerMessage: number; Worker: typeof Worker };
    w.__lastWorkerMessage = 0;
    const Original = w.Worker;
    w.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Added before the app's own handler, so it runs first.
        this.addEventListener('message', () => {
          w.__lastWorkerMessage = performance.now();
        });
      }
    };
  });
}

/**
 * Types the text into the roll-call search box, lets it settle, then commits
 * it as the box does on Enter or on leaving it, and times what follows. The
 * text must change the list shown (a list left as it was answers NaN times).
 */
export function timeSearchCommit(page: Page, text: string): Promise<SearchTiming> {
  return page.evaluate(async (text) => {
    const w = window as unknown as { __lastWorkerMessage: number };
    const input = document.querySelector('[data-testid="rc-search"] input') as HTMLInputElement;
    const list = document.querySelector('[data-testid="rc-list"]') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    input.value = text;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    for (let i = 0; i < 5; i++) await frame();
    return new Promise<SearchTiming>((resolve) => {
      let commit = 0;
      const mo = new MutationObserver(() => {
        const rows = w.__lastWorkerMessage;
        if (rows < commit) return;
        mo.disconnect();
        const dom = performance.now();
        requestAnimationFrame(() => {
          const raf = performance.now();
          const ch = new MessageChannel();
          ch.port1.onmessage = () =>
            resolve({ commit, rows, dom, raf, painted: performance.now(), entries: Number(list.dataset.entries ?? list.querySelectorAll('[data-testid^="rc-entry-"]').length) });
          ch.port2.postMessage(0);
        });
      });
      mo.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
      // A search that shows the list already shown changes nothing: answer NaN rather than wait for ever.
      setTimeout(() => {
        mo.disconnect();
        resolve({ commit, rows: w.__lastWorkerMessage, dom: NaN, raf: NaN, painted: NaN, entries: list.querySelectorAll('[data-testid^="rc-entry-"]').length });
      }, 15000);
      commit = performance.now();
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }, text);
}

/**
 * Page script (for an init script) that sets `marks.drawn` once the login
 * ID field and the sign-in button are laid out and visible (not behind the
 * hidden page of a first launch whose language is not yet known) and
 * `marks.ready` once the start-up has
 * also recorded the network state (a tap on sign-in before then is answered
 * "Connection failed"), polling every frame; `marks` names an object the
 * surrounding script has made.
 */
export function loginReadyProbe(marks: string): string {
  return `try { localStorage.removeItem('networkState'); } catch (e) {}
  const checkLogin = () => {
    const button = document.querySelector('[data-testid="login-button"]');
    const input = document.querySelector('[data-testid="login-vol-code"] input');
    // Laid out and not hidden (a first launch hides the app until its language is known).
    const seen = (el) => el.getBoundingClientRect().width > 0 && el.checkVisibility({ visibilityProperty: true });
    if (!${marks}.drawn && button && input && seen(button) && seen(input)) ${marks}.drawn = performance.now();
    if (${marks}.drawn && !${marks}.ready && localStorage.getItem('networkState') !== null) ${marks}.ready = performance.now();
    if (!${marks}.ready) requestAnimationFrame(checkLogin);
  };
  requestAnimationFrame(checkLogin);`;
}

/**
 * Page script that samples every frame a <video> of the page shows and sets
 * `marks.entered` at the first one with dark pixels (a code's ink on the
 * light picture), while `when` holds; `watchVideos()` then starts watching
 * the videos added since (call it from a MutationObserver).
 */
export function codeInViewProbe(marks: string, when = 'true'): string {
  return `const small = document.createElement('canvas');
  small.width = 80; small.height = 60;
  const smallCtx = small.getContext('2d', { willReadFrequently: true });
  const watchVideo = (video) => {
    const onFrame = (now) => {
      if (!video.isConnected) return;
      if (${marks}.entered === null && (${when}) && video.videoWidth > 0) {
        smallCtx.drawImage(video, 0, 0, 80, 60);
        const d = smallCtx.getImageData(0, 0, 80, 60).data;
        for (let i = 0; i < d.length; i += 4) if (d[i] < 100) { ${marks}.entered = now; break; }
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const watchVideos = () => { for (const v of document.querySelectorAll('video')) if (!v.__watched) { v.__watched = true; watchVideo(v); } };`;
}
