import { reactive } from 'vue';
import type { LoadingPresenter, Notice, NoticePresenter } from '../services/ports';

export interface OpenNotice extends Notice {
  id: number;
  close(role: 'ok' | 'cancel' | undefined): void;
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
        const close = (role: 'ok' | 'cancel' | undefined) => {
          const i = state.notices.findIndex((n) => n.id === id);
          if (i < 0) return;
          state.notices.splice(i, 1);
          if (timer) clearTimeout(timer);
          resolve(role);
        };
        state.notices.push({ ...notice, id, close });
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

  return { state, notices, loading };
}

export type Overlays = ReturnType<typeof createOverlays>;
