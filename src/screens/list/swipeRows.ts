import { ref, type Ref } from 'vue';

// The swipe of the rows of one list, handled once for the whole list: the
// list's element listens (events bubble to it from every row), and one drag
// is followed at a time. A row is an element with the class `swipe-row`
// whose options are in its `.swipe-options` and whose optional visible
// options button is its `.swipe-more`; `keyOf` names the row's entry. Rows
// without options carry no `.swipe-options` and do not slide.

type RowKey = string | number | bigint;

interface Drag {
  key: RowKey;
  row: HTMLElement;
  pointerId: number;
  x: number;
  y: number;
  /** The offset at the start: 0 shut, -width open. */
  from: number;
  width: number;
  horizontal: boolean;
}

export interface SwipeRows {
  /** The open row's key, or null. */
  openKey: Ref<RowKey | null>;
  /** The offset in px of the row being dragged, with its key, or null at rest. */
  dragging: Ref<{ key: RowKey; offset: number } | null>;
  /** The width of the open row's options, which the row slides by. */
  openWidth: Ref<number>;
  /** Slides every open row shut. */
  close(): void;
  listeners: {
    onPointerdown(ev: PointerEvent): void;
    onPointermove(ev: PointerEvent): void;
    onPointerup(ev: PointerEvent): void;
    onPointercancel(): void;
    /** For the capture phase: a tap that ends a drag, or lands on an open row, does not act. */
    onClickCapture(ev: MouseEvent): void;
    onFocusin(ev: FocusEvent): void;
    onKeydown(ev: KeyboardEvent): void;
  };
}

export function useSwipeRows(keyOf: (row: HTMLElement) => RowKey | null): SwipeRows {
  const openKey = ref<RowKey | null>(null);
  const openWidth = ref(0);
  const dragging = ref<{ key: RowKey; offset: number } | null>(null);
  let drag: Drag | null = null;
  // Whether the pointer moved the row since it went down: the click that follows is then not a tap.
  let dragged = false;

  const rowOf = (target: EventTarget | null): { row: HTMLElement; key: RowKey; options: HTMLElement | null } | null => {
    const row = target instanceof Element ? target.closest<HTMLElement>('.swipe-row') : null;
    const key = row ? keyOf(row) : null;
    return row && key !== null ? { row, key, options: row.querySelector<HTMLElement>(':scope > .swipe-options') } : null;
  };

  function setOpen(key: RowKey, options: HTMLElement | null, open: boolean): void {
    if (open) {
      openWidth.value = options?.offsetWidth ?? 0;
      openKey.value = key;
    } else if (openKey.value === key) openKey.value = null;
  }

  function onPointerdown(ev: PointerEvent): void {
    dragged = false;
    drag = null;
    const hit = rowOf(ev.target);
    if (!hit?.options || ev.button !== 0 || hit.options.contains(ev.target as Node)) return;
    const width = hit.options.offsetWidth;
    drag = { key: hit.key, row: hit.row, pointerId: ev.pointerId, x: ev.clientX, y: ev.clientY, from: openKey.value === hit.key ? -width : 0, width, horizontal: false };
  }

  function onPointermove(ev: PointerEvent): void {
    if (!drag || ev.pointerId !== drag.pointerId) return;
    const dx = ev.clientX - drag.x;
    const dy = ev.clientY - drag.y;
    if (!drag.horizontal) {
      // A mostly vertical move is the list scrolling: leave it alone.
      if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
        drag = null;
        return;
      }
      if (Math.abs(dx) < 8) return;
      drag.horizontal = true;
      drag.row.setPointerCapture?.(ev.pointerId);
    }
    dragged = true;
    dragging.value = { key: drag.key, offset: Math.min(0, Math.max(-drag.width, drag.from + dx)) };
  }

  function onPointerup(ev: PointerEvent): void {
    if (!drag || ev.pointerId !== drag.pointerId) return;
    const { key, width, row } = drag;
    drag = null;
    if (dragging.value !== null) {
      const open = dragging.value.offset < -width / 2;
      dragging.value = null;
      setOpen(key, row.querySelector<HTMLElement>(':scope > .swipe-options'), open);
    }
  }

  function onPointercancel(): void {
    drag = null;
    dragging.value = null;
  }

  function onClickCapture(ev: MouseEvent): void {
    const hit = rowOf(ev.target);
    const wasDragged = dragged;
    dragged = false;
    const onOption = hit?.options?.contains(ev.target as Node) === true;
    // While a row is open, a tap anywhere else in the list only shuts it:
    // the tap meant for closing must not open another entry.
    if (wasDragged || (openKey.value !== null && !(onOption && openKey.value === hit?.key))) {
      ev.stopPropagation();
      ev.preventDefault();
      if (!wasDragged) openKey.value = null;
      return;
    }
    if (!hit?.options) return;
    if (onOption) {
      // The form or notice the option opens gives the focus back when it
      // closes; on the option itself that would slide the row open again.
      const more = hit.row.querySelector<HTMLElement>('.swipe-more');
      if (more) more.focus({ preventScroll: true });
      else (ev.target as HTMLElement).blur?.();
      return;
    }
    if (ev.target instanceof Element && ev.target.closest('.swipe-more')) setOpen(hit.key, hit.options, true);
  }

  function onFocusin(ev: FocusEvent): void {
    const hit = rowOf(ev.target);
    if (hit?.options?.contains(ev.target as Node) && openKey.value !== hit.key) setOpen(hit.key, hit.options, true);
  }

  function onKeydown(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape') return;
    const hit = rowOf(ev.target);
    if (hit && openKey.value === hit.key) setOpen(hit.key, hit.options, false);
  }

  return {
    openKey,
    dragging,
    openWidth,
    close: () => {
      openKey.value = null;
    },
    listeners: { onPointerdown, onPointermove, onPointerup, onPointercancel, onClickCapture, onFocusin, onKeydown },
  };
}
