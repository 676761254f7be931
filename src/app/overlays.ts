import { reactive } from 'vue';
import type { LoadingPresenter, Notice, NoticePresenter, NoticeRole } from '../services/ports';

export interface OpenNotice extends Notice {
  id: number;
  close(role: NoticeRole | undefined): void;
}

/** The line-break mark is the only markup a notice honours; everything else stays text. */
export function noticeLines(message: string): string[] {
  return message.split('<br/>');
}

/**
 * The app's own overlay layer: notices and the loading overlay, kept in a
 * reactive record that OverlayHost.vue draws. Notices stack: one opened while
 * another is showing covers it.
 */
export function createOverlays() {
  let nextId = 1;
  const state = reactive({
    notices: [] as OpenNotice[],
    loading: null as string | null,
  });

  const notices: NoticePresenter = {
    present(notice) {
      return new Promise((resolve) => {
        const id = nextId++;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const { signal, ...shown } = notice;
        const onAbort = () => close(undefined);
        const close = (role: NoticeRole | undefined) => {
          const i = state.notices.findIndex((n) => n.id === id);
          if (i < 0) return;
          state.notices.splice(i, 1);
          if (timer) clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve(role);
        };
        if (signal?.aborted) return resolve(undefined);
        state.notices.push({ ...shown, id, close });
        signal?.addEventListener('abort', onAbort);
        if (notice.closeAfterMs) timer = setTimeout(() => close(undefined), notice.closeAfterMs);
      });
    },
  };

  const loading: LoadingPresenter = {
    show(text) {
      state.loading = text;
    },
    hide() {
      state.loading = null;
    },
  };

  /**
   * The back key while a notice shows closes the notice on top, as its
   * Cancel would (a confirmation) or its OK (any other); false when none shows.
   */
  function backOnNotice(): boolean {
    const top = state.notices.at(-1);
    if (!top) return false;
    top.close(top.buttons.some((b) => b.role === 'cancel') ? 'cancel' : 'ok');
    return true;
  }

  return { state, notices, loading, backOnNotice };
}

export type Overlays = ReturnType<typeof createOverlays>;
