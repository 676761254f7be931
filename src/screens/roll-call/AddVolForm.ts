import { t } from '../../core/i18n';
import { ServerRefusal } from '../../core/failures';
import { failureText } from '../failureText';
import type { NewVolSessionInfo } from '../../store/records';
import { FormFlag } from './formFlag';
import { sideStyle, type RollCallItem, type Side } from './rollCallItems';
import { isVolCode } from './scanRule';
import { blank } from './storedValues';
import {
  contactFormatFailure,
  onceTimeDetailsFailure,
  personDetailsOf,
  roleEntry,
  sessionTimesOf,
  type RoleEntry,
  saveAndRefresh,
  VolSessionFormBase,
  westernName,
} from './volSessionForm';

export type AddMode = 'EXISTS_VOL' | 'ONCE_TIME';

/** The first field of each form's one-time chain; Enter moves along 301→305 or 201→205. */
export const ONCE_TIME_TAB_START: Record<Side, number> = { VOL: 301, PART: 201 };

type LookUpOutcome = 'found' | 'not_found' | 'failed' | 'superseded';

/**
 * The add-volunteer and add-participant forms: one model, open on one side at
 * a time. The mode is kept from one form and one opening to the next.
 */
export class AddVolForm extends VolSessionFormBase {
  volSessionRoleList: RoleEntry[] = [];
  /** The side of the open form, or "" while neither is open. */
  side: Side | '' = '';
  private readonly shown = new FormFlag(this.deps.state);
  /** A registered volunteer looked up by code, or a one-time attendee. */
  mode: AddMode = 'EXISTS_VOL';
  /** The open form is hidden under the scanner overlay that it opened. */
  underScanner = false;

  /**
   * Every look-up takes a number; only the newest one may fill the form or
   * report, so a slow reply to an older code never overwrites a newer one.
   * Opening, closing and switching the mode also supersede a pending one.
   */
  private lookUpSeq = 0;
  private roleLoadSeq = 0;
  /** The code text last looked up, until the field is edited again. */
  private lookedUpText: string | null = null;
  /** Which scan the form is hidden under, and how to close it. */
  private scanSeq = 0;
  private closeScan: (() => Promise<void>) | null = null;

  private get style(): 'red' | 'blue' {
    return sideStyle(this.side);
  }

  /** The read-only name row of registered mode: "surname, first name"; empty, not a lone ", ", before a look-up. */
  get nameText(): string {
    return westernName(this.volSessionInfo);
  }

  isOpen(side: Side): boolean {
    return this.side === side && !this.underScanner;
  }

  // ---- opening, closing, mode ------------------------------------------------

  /** Opens when the screen asks for the add form of a side. */
  listen(): void {
    this.deps.events.openForm.on((r) => {
      if (r.form === 'add') this.open(r.side);
    });
  }

  open(side: Side): void {
    this.shown.set(true);
    this.side = side;
    this.underScanner = false;
    this.empty();
  }

  close(): void {
    this.shown.set(false);
    this.side = '';
    this.underScanner = false;
    this.lookUpSeq++;
  }

  /** Switches between a registered volunteer and a one-time attendee; the mode already shown empties the form too. */
  selectMode(mode: AddMode): void {
    this.mode = mode;
    this.empty();
  }

  /** Every field emptied, the side's roles loaded again, a pending look-up superseded. */
  private empty(): void {
    this.volSessionRoleList = [];
    if (this.side !== '') void this.loadRoles(this.side);
    this.volSessionInfo = {};
    this.lookUpSeq++;
    this.lookedUpText = null;
  }

  private async loadRoles(side: Side): Promise<void> {
    const seq = ++this.roleLoadSeq;
    const { activities, notices, ctrl, state } = this.deps;
    try {
      const rows = await activities.getActSessionRoleListLocal(ctrl.sessionInfo.actSessionId ?? '', side);
      if (seq === this.roleLoadSeq) this.volSessionRoleList = rows.map((r) => roleEntry(r, state.lang));
    } catch (e) {
      await notices.showError(failureText(e));
    }
  }

  // ---- the code field --------------------------------------------------------

  onCodeKey(key: string, text: string | null | undefined): Promise<void> | void {
    if (key === 'Enter') return this.lookUpTypedCode(text);
  }

  /**
   * Leaving the field looks the code up, unless it is the text that Enter has
   * just looked up: the notice that look-up opens takes the focus, and a
   * second look-up would show the same notice twice.
   */
  onCodeBlur(text: string | null | undefined): Promise<void> | void {
    if (this.lookedUpText !== null && this.lookedUpText === (text ?? '')) return;
    return this.lookUpTypedCode(text);
  }

  /** The field was edited: its next focus loss looks the code up again. */
  codeEdited(): void {
    this.lookedUpText = null;
  }

  async lookUpTypedCode(code: string | null | undefined): Promise<void> {
    // The field loses the focus also while its form closes; a closed form looks nothing up.
    if (this.side === '') return;
    const seq = ++this.lookUpSeq;
    this.lookedUpText = code ?? '';
    const info = this.volSessionInfo;
    info.surname = '';
    info.firstName = '';
    info.nameChi = '';
    info.tel = '';
    info.email = '';
    info.gender = '';
    if (blank(code)) return;
    const refusal = this.refusalOf(code);
    if (refusal !== null) return this.deps.notices.showMsg(refusal, { style: this.style });
    // A look-up that failed gave no answer for the code: leaving the field tries it again.
    if ((await this.lookUp(code, seq)) === 'failed' && seq === this.lookUpSeq) this.lookedUpText = null;
  }

  /** The notice that refuses a code before any look-up: no volunteer code, or one already on the lists; null for neither. */
  private refusalOf(code: string): string | null {
    if (!isVolCode(code)) return t('invalid_qr_code');
    const found = this.deps.ctrl.getVolActSessionInList(code);
    return found === null ? null : duplicateMessage(code, found);
  }

  /**
   * Asks the server for the volunteer; fills the form only while this is
   * still the newest look-up. Its notices close when `signal` is aborted (the
   * scanner overlay it reads under closing).
   */
  private async lookUp(code: string, seq: number, signal?: AbortSignal): Promise<LookUpOutcome> {
    const { notices, server, nav } = this.deps;
    const style = this.style;
    let reply;
    try {
      reply = await server.getOneVol(code);
    } catch (e) {
      if (seq !== this.lookUpSeq) return 'superseded';
      await notices.showError(failureText(e), { style, signal });
      if (e instanceof ServerRefusal && e.signInAgain) {
        // The roll call refuses to be left while a form or the scanner is up.
        await this.closeScan?.();
        if (this.side !== '') this.close();
        nav.go('login');
      }
      return 'failed';
    }
    if (seq !== this.lookUpSeq) return 'superseded';
    if (reply === null) {
      await notices.showMsg(t('volunteer_id_not_found'), { style, signal });
      return 'not_found';
    }
    const info = this.volSessionInfo;
    info.volCode = reply.volCode;
    info.surname = reply.surname;
    info.firstName = reply.firstName;
    info.nameChi = reply.nameChi;
    info.tel = reply.tel;
    info.email = reply.email;
    info.gender = reply.gender;
    return 'found';
  }

  // ---- scanning a code -------------------------------------------------------

  /**
   * Reads codes with the scanner overlay, the form hidden under it, until the
   * server knows one: each refusal is told and the next code read. After a
   * failed look-up the overlay stays open, reading nothing, until it is
   * closed. The form record is not emptied first.
   */
  async scanVolCode(): Promise<void> {
    if (this.side === '') return;
    const scan = this.deps.ctrl.scanner.openCodeScan(this.side);
    const seq = ++this.scanSeq;
    this.underScanner = true;
    this.closeScan = scan.close;
    void scan.closed.then(() => {
      if (seq !== this.scanSeq) return;
      this.underScanner = false;
      this.closeScan = null;
    });
    for (let code = await scan.next(); code !== null; code = await scan.next()) {
      const refusal = this.refusalOf(code);
      if (refusal !== null) {
        await this.deps.notices.showMsg(refusal, { style: this.style, signal: scan.signal });
        continue;
      }
      const outcome = await this.lookUp(code, ++this.lookUpSeq, scan.signal);
      if (outcome === 'found') return scan.close();
      if (outcome !== 'not_found') return;
    }
  }

  // ---- saving ----------------------------------------------------------------

  /** The catalogue key of the first test the form fails, or null. */
  private firstFailure(checkIn: number | null, checkOut: number | null): string | null {
    const v = this.volSessionInfo;
    const once = this.mode === 'ONCE_TIME';
    if (!once && blank(v.volCode)) return 'please_enter_volunteer_id';
    const details = once ? onceTimeDetailsFailure(v) : null;
    if (details !== null) return details;
    if (blank(v.gender)) return 'please_select_gender';
    if (blank(v.roleCode)) return 'please_select_role';
    if (checkIn === null && checkOut === null) return 'please_select_start_or_end_time';
    if (checkIn !== null && checkOut !== null && checkOut <= checkIn) return 'end_time_must_greater_start_time';
    return once ? contactFormatFailure(v) : null;
  }

  async addVolSession(): Promise<void> {
    const { notices, ctrl, activities, state, clock } = this.deps;
    const side = this.side;
    if (side === '') return;
    const style = this.style;
    const v = this.volSessionInfo;
    const times = await sessionTimesOf(this.deps, v, style);
    if (times === null) return;
    const { checkIn, checkOut } = times;
    const failure = this.firstFailure(checkIn, checkOut);
    if (failure !== null) return notices.showMsg(t(failure), { style });
    if ((await notices.showConfirm(t('sure_to_add'), { style })) !== true) return;

    const record: NewVolSessionInfo = {
      actSessionId: ctrl.sessionInfo.actSessionId ?? '',
      volPartInd: side,
      volCode: v.volCode ?? null,
      ...personDetailsOf(v),
      roleCode: v.roleCode ?? null,
      checkInTime: checkIn,
      checkOutTime: checkOut,
    };
    await saveAndRefresh(
      this.deps,
      () => activities.addActVolSessionLocal(record, state.logged_user_code, clock.now()),
      'added_success',
      () => this.close(),
    );
  }
}

/** "Duplicate volunteer " + the code + the list it is in. */
export function duplicateMessage(code: string, found: Pick<RollCallItem, 'volPartInd'>): string {
  const where = found.volPartInd === 'VOL' ? t('vol_code_exists_in_vol_list') : found.volPartInd === 'PART' ? t('vol_code_exists_in_part_list') : '';
  return t('duplicate_volunteer') + code + where;
}
