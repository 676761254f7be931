import type { AddVolForm } from './AddVolForm';
import type { EditVolPartForm } from './EditVolPartForm';
import type { MbCheckInOutForm } from './MbCheckInOutForm';
import type { RollCallForms } from './RollCallCtrl';

/** The forms as the roll-call screen model opens them from its menus. */
export function formsPort(add: AddVolForm, edit: EditVolPartForm, bulk: MbCheckInOutForm): RollCallForms {
  return {
    openAdd: (side) => add.open(side),
    openView: (item) => void edit.doView(item),
    openEdit: (item) => void edit.doEdit(item),
    openBulk: () => bulk.showMbCheckInOutForm(),
  };
}
