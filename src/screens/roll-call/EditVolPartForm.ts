import { format } from '../../core/DateUtils';
import { t } from '../../core/i18n';
import { failureText } from '../failureText';
import type { ActVolSessionWithRole, EditedVolSessionInfo } from '../../store/records';
import { sideStyle, type RollCallItem } from './RollCallCtrl';
import { blank, named } from './storedValues';
import {
  checkMail,
  checkTel,
  noContact,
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
  viewShown = false;
  editShown = false;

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
    if (row === null) await this.deps.ctrl.refreshLists();
    return row;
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
    this.deps.state.pop_shown = true;
    this.viewShown = true;
  }

  hideViewForm(): void {
    this.deps.state.pop_shown = false;
    this.viewShown = false;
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
    this.deps.state.pop_shown = true;
    this.editShown = true;
  }

  hideEditForm(): void {
    this.deps.state.pop_shown = false;
    this.editShown = false;
    (this.deps.view ?? noView).closeOptions();
  }

  async updateVolSession(): Promise<void> {
    const { notices, ctrl, activities, state, clock } = this.deps;
    const style = sideStyle(ctrl.volPartInd);
    const v = this.volSessionInfo;
    const once = !this.hasVolCode;
    const refuse = (key: string) => notices.showMsg(t(key), { style });

    if (blank(v.gender)) return refuse('please_select_gender');
    if (blank(v.roleCode)) return refuse('please_select_role');
    if (once) {
      if (blank(v.surname)) return refuse('please_enter_surname');
      if (blank(v.firstName)) return refuse('please_enter_first_name');
      if (noContact(v)) return refuse('please_enter_email_or_tel');
    }
    const times = await sessionTimesOf(this.deps, v, style);
    if (times === null) return;
    const { checkIn, checkOut } = times;
    if (checkIn !== null && checkOut !== null && checkOut <= checkIn) return refuse('end_time_must_greater_start_time');
    if (once) {
      if (!blank(v.email) && !checkMail(v.email)) return refuse('email_format_incorrect');
      if (!blank(v.tel) && !checkTel(v.tel)) return refuse('tel_format_incorrect');
    }

    const details: Details = once || this.storedDetails === null ? v : this.storedDetails;
    const record: EditedVolSessionInfo = {
      rowId: v.rowId ?? -1,
      surname: details.surname ?? null,
      firstName: details.firstName ?? null,
      nameChi: details.nameChi ?? null,
      tel: details.tel ?? null,
      email: details.email ?? null,
      gender: details.gender ?? null,
      roleCode: v.roleCode ?? null,
      checkInTime: checkIn,
      checkOutTime: checkOut,
    };
    await saveAndRefresh(this.deps, () => activities.updateActVolSessionLocal(record, state.logged_user_code, clock.now()), 'updated_success', () => this.hideEditForm());
  }
}
