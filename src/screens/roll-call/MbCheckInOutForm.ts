import { t } from '../../core/i18n';
import { failureText } from '../failureText';
import { FormFlag } from './formFlag';
import { sideStyle, type MenuButton, type MenuPort, type RollCallItem, type Side } from './rollCallItems';
import { saveAndRefresh, sessionTimesOf, type RollCallFormDeps } from './volSessionForm';

export interface MbCheckInOutInfo {
  checkInTimeSelected: boolean;
  checkInTime: number | null;
  checkOutTimeSelected: boolean;
  checkOutTime: number | null;
}

export type SelectionOp =
  | 'selectAll'
  | 'selectHaveStartTimeTaken'
  | 'selectNoStartTimeTaken'
  | 'selectNoEndTimeTaken'
  | 'selectNoTimeTaken'
  | 'deselectAll';

export type SelectionButton = MenuButton<SelectionOp>;
export type SelectionSheetPort = MenuPort<SelectionOp>;

const SELECTION_MENU: ReadonlyArray<[SelectionOp, string]> = [
  ['selectAll', 'select_all_text'],
  ['selectHaveStartTimeTaken', 'select_have_start_time_taken_text'],
  ['selectNoStartTimeTaken', 'select_no_start_time_taken_text'],
  ['selectNoEndTimeTaken', 'select_no_end_time_taken_text'],
  ['selectNoTimeTaken', 'select_no_time_taken_text'],
  ['deselectAll', 'deselect_all_text'],
];

const SELECTION_TEST: Record<SelectionOp, (item: RollCallItem) => boolean> = {
  selectAll: () => true,
  selectHaveStartTimeTaken: (i) => i.checkInTime !== null,
  selectNoStartTimeTaken: (i) => i.checkInTime === null,
  selectNoEndTimeTaken: (i) => i.checkOutTime === null,
  selectNoTimeTaken: (i) => i.checkInTime === null && i.checkOutTime === null,
  deselectAll: () => false,
};

export function emptyMbCheckInOutInfo(): MbCheckInOutInfo {
  return { checkInTimeSelected: false, checkInTime: null, checkOutTimeSelected: false, checkOutTime: null };
}

/**
 * The bulk check-in and check-out form: ticks entries of one side's lists
 * (the roll call's own lists, as its search left them) and applies a start
 * time, an end time or both to them.
 */
export class MbCheckInOutForm {
  mbCheckInOutInfo: MbCheckInOutInfo = emptyMbCheckInOutInfo();
  private readonly flag: FormFlag;
  /** The side shown in the form; the form's own segment switch leaves the roll call's alone. */
  side: Side = 'VOL';

  constructor(
    private readonly deps: RollCallFormDeps,
    private readonly sheet?: SelectionSheetPort,
  ) {
    this.flag = new FormFlag(deps.state);
  }

  /** Opens when the screen asks for the bulk form. */
  listen(): void {
    this.deps.events.openForm.on((r) => {
      if (r.form === 'bulk') this.showMbCheckInOutForm();
    });
  }

  get shown(): boolean {
    return this.flag.shown;
  }

  /**
   * The ticked entries of the side shown. Counted from the ticks, so that a
   * rebuild of the lists, whose entries start unticked, starts it again from 0.
   */
  get selectedCount(): number {
    return this.ticked().length;
  }

  /** The not-attended and attended lists of the side shown, in that order. */
  lists(): { notAttend: RollCallItem[]; attended: RollCallItem[] } {
    return this.deps.ctrl.sideLists(this.side);
  }

  private ticked(): RollCallItem[] {
    const { notAttend, attended } = this.lists();
    return [...notAttend, ...attended].filter((i) => i.checked);
  }

  showMbCheckInOutForm(): void {
    const c = this.deps.ctrl;
    this.flag.set(true);
    this.mbCheckInOutInfo = emptyMbCheckInOutInfo();
    this.side = c.volPartInd;
    for (const side of ['VOL', 'PART'] as const) {
      const { notAttend, attended } = c.sideLists(side);
      for (const item of [...notAttend, ...attended]) item.checked = false;
    }
  }

  hideMbCheckInOutForm(): void {
    this.flag.set(false);
  }

  selectSide(side: Side): void {
    this.side = side;
  }

  /** A tick box of an entry changed by hand. */
  tick(item: RollCallItem, checked: boolean): void {
    item.checked = checked;
  }

  selectionButtons(): SelectionButton[] {
    return SELECTION_MENU.map(([id, key]) => ({ id, text: t(key) }));
  }

  async showSelectionMenu(): Promise<void> {
    const chosen = await this.sheet?.present(this.selectionButtons(), t('cancel_text'));
    if (chosen !== undefined) this.select(chosen);
  }

  /** Ticks the entries of the side shown that pass the operation's test; the other side is left alone. */
  select(op: SelectionOp): void {
    const test = SELECTION_TEST[op];
    const { notAttend, attended } = this.lists();
    for (const item of [...notAttend, ...attended]) item.checked = test(item);
  }

  clearMbCheckInTime(): void {
    this.mbCheckInOutInfo.checkInTime = null;
  }

  clearMbCheckOutTime(): void {
    this.mbCheckInOutInfo.checkOutTime = null;
  }

  async applyVolSessions(): Promise<void> {
    const { notices, activities } = this.deps;
    const style = sideStyle(this.side);
    const info = this.mbCheckInOutInfo;
    const refuse = (key: string) => notices.showMsg(t(key), { style });
    const times = await sessionTimesOf(this.deps, info, style);
    if (times === null) return;
    const { checkIn, checkOut } = times;
    const rowIds = this.ticked().map((i) => i.rowId);
    const inSel = info.checkInTimeSelected;
    const outSel = info.checkOutTimeSelected;

    if (!inSel && !outSel) return refuse('please_choose_start_or_end_time');
    if (rowIds.length === 0) return refuse('please_select_at_least_1_person');
    if (inSel && outSel && checkIn !== null && checkOut !== null && checkOut <= checkIn) return refuse('end_time_must_greater_start_time');

    // With both ticked the apply replaces both stored times (a time not
    // picked clears its own), so no stored time is left to clash with.
    if (!(inSel && outSel)) {
      try {
        const conflicts = await activities.getActVolSessionListForCheckLocal(rowIds, inSel, checkIn, outSel, checkOut);
        if (conflicts.length > 0) return refuse('data_not_meet_req');
      } catch (e) {
        await notices.showError(failureText(e));
        return;
      }
    }
    const question = [t('apply_check_time')];
    if (inSel && checkIn === null) question.push(t('apply_clears_start_time') + rowIds.length);
    if (outSel && checkOut === null) question.push(t('apply_clears_end_time') + rowIds.length);
    if ((await notices.showConfirm(question.join('<br/>'), { style })) !== true) return;
    await saveAndRefresh(
      this.deps,
      () => activities.updateActVolSessionCheckInOutTimeLocal(rowIds, inSel, checkIn, outSel, checkOut),
      'apply_success',
      () => this.hideMbCheckInOutForm(),
    );
  }
}
