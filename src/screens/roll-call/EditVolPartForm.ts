import { format } from '../../core/DateUtils';
import { t } from '../../core/i18n';
import { failureText } from '../failureText';
import type { ActVolSessionWithRole, EditedVolSessionInfo } from '../../store/records';
import { FormFlag } from './formFlag';
import { sideStyle, type RollCallItem } from './rollCallItems';
import { blank, named } from './storedValues';
import {
  contactFormatFailure,
  onceTimeDetailsFailure,
  personDetailsOf,
  noView,
  roleEntry,
  sessionTimesOf,
  type RoleEntry,
  type VolSessionInfo,
  saveAndRefresh,
  VolSessionFormBase,
  westernName,
} from './volSessionForm';

const VIEW_MASK = 'dd/MM/yyyy h:mm TT';

/** The first field of the edit form's chain; Enter moves along 401→405. */
export const EDIT_TAB_START = 401;

type Details = Pick<VolSessionInfo, 'surname' | 'firstName' | 'nameChi' | 'tel' | 'email' | 'gender'>;

/**
 * The view form (read-only sessions) and the edit form of one attendance
 * record. Their colour and the style of their notices follow the roll-call
 * segment, which always is the record's side.
 */
export class EditVolPartForm extends VolSessionFormBase {
  volSessionRoleList: RoleEntry[] = [];
  private readonly viewFlag = new FormFlag(this.deps.state);
  private readonly editFlag = new FormFlag(this.deps.state);

  /** The stored details of a record with a volunteer code, written back as they were read. */
  private storedDetails: Details | null = null;


  /** A record with a volunteer code: its person's details are read-only. */
  get hasVolCode(): boolean {
    return !blank(this.volSessionInfo.volCode);
  }

  get nameText(): string {
    return westernName(this.volSessionInfo);
  }

  private fill(v: ActVolSessionWithRole, forView: boolean): VolSessionInfo {
    const lang = this.deps.state.lang;
    const { checkInTime, checkOutTime } = v;
    const info: VolSessionInfo = {
      rowId: v.rowId,
      actSessionId: v.actSessionId,
      volCode: v.volCode,
      surname: v.surname,
      firstName: v.firstName,
      nameChi: forView && blank(v.nameChi) ? westernName(v) : v.nameChi,
      tel: v.tel,
      email: v.email,
      gender: v.gender,
      roleCode: v.roleCode,
      roleName: named(lang === 'zh_hk', v.roleName, v.roleNameChi),
      volPartInd: v.volPartInd,
      checkInTime,
      checkOutTime,
    };
    if (forView) {
      if (checkInTime !== null) info.checkInTimeFormat = format(checkInTime, VIEW_MASK);
      if (checkOutTime !== null) info.checkOutTimeFormat = format(checkOutTime, VIEW_MASK);
    }
    return info;
  }

  /**
   * Reads the record under the loading overlay, after `first` when given. A
   * record that has gone from the store since the list was built gives null,
   * and the list is refreshed so that it no longer offers it; a failed read is
   * told, and gives null too.
   */
  private async read(item: Pick<RollCallItem, 'rowId'>, first?: () => Promise<void>): Promise<ActVolSessionWithRole | null> {
    const { notices, loading, activities } = this.deps;
    let row: ActVolSessionWithRole | null;
    try {
      row = await loading.withLoading(t('loading_data'), async () => {
        await first?.();
        return activities.getActVolSessionInfoLocal(item.rowId);
      });
    } catch (e) {
      await notices.showError(failureText(e));
      return null;
    }
    if (row === null) await this.deps.events.recordsChanged.emit();
    return row;
  }

  /** Opens when the screen asks for the view or the edit form of an entry. */
  listen(): void {
    this.deps.events.openForm.on((r) => {
      if (r.form === 'view') return this.doView(r.item);
      if (r.form === 'edit') return this.doEdit(r.item);
    });
  }

  get viewShown(): boolean {
    return this.viewFlag.shown;
  }

  get editShown(): boolean {
    return this.editFlag.shown;
  }

  // ---- viewing ---------------------------------------------------------------

  async doView(item: Pick<RollCallItem, 'rowId'>): Promise<void> {
    this.volSessionInfo = {};
    const row = await this.read(item);
    if (row === null) return;
    this.volSessionInfo = this.fill(row, true);
    this.showViewForm();
  }

  showViewForm(): void {
    this.viewFlag.set(true);
  }

  hideViewForm(): void {
    this.hide(this.viewFlag);
  }

  /** Closes a form, and with it the option buttons of the entry that opened it. */
  private hide(flag: FormFlag): void {
    flag.set(false);
    (this.deps.view ?? noView).closeOptions();
  }

  // ---- editing ---------------------------------------------------------------

  async doEdit(item: Pick<RollCallItem, 'rowId' | 'actSessionId' | 'volPartInd'>): Promise<void> {
    const { activities, state } = this.deps;
    this.volSessionRoleList = [];
    this.volSessionInfo = {};
    // The roles first, and the record only once they are in.
    const row = await this.read(item, async () => {
      const roles = await activities.getActSessionRoleListLocal(item.actSessionId, item.volPartInd);
      this.volSessionRoleList = roles.map((r) => roleEntry(r, state.lang));
    });
    if (row === null) return;
    this.volSessionInfo = this.fill(row, false);
    this.storedDetails = blank(row.volCode)
      ? null
      : { surname: row.surname, firstName: row.firstName, nameChi: row.nameChi, tel: row.tel, email: row.email, gender: row.gender };
    this.showEditForm();
  }

  showEditForm(): void {
    this.editFlag.set(true);
  }

  hideEditForm(): void {
    this.hide(this.editFlag);
  }

  async updateVolSession(): Promise<void> {
    const { notices, ctrl, activities, state, clock } = this.deps;
    const style = sideStyle(ctrl.volPartInd);
    const v = this.volSessionInfo;
    const once = !this.hasVolCode;
    const refuse = (key: string) => notices.showMsg(t(key), { style });

    if (blank(v.gender)) return refuse('please_select_gender');
    if (blank(v.roleCode)) return refuse('please_select_role');
    const details = once ? onceTimeDetailsFailure(v) : null;
    if (details !== null) return refuse(details);
    const times = await sessionTimesOf(this.deps, v, style);
    if (times === null) return;
    const { checkIn, checkOut } = times;
    if (checkIn !== null && checkOut !== null && checkOut <= checkIn) return refuse('end_time_must_greater_start_time');
    const format = once ? contactFormatFailure(v) : null;
    if (format !== null) return refuse(format);

    const record: EditedVolSessionInfo = {
      rowId: v.rowId ?? -1,
      ...personDetailsOf(once || this.storedDetails === null ? v : this.storedDetails),
      roleCode: v.roleCode ?? null,
      checkInTime: checkIn,
      checkOutTime: checkOut,
    };
    await saveAndRefresh(this.deps, () => activities.updateActVolSessionLocal(record, state.logged_user_code, clock.now()), 'updated_success', () => this.hideEditForm());
  }
}
