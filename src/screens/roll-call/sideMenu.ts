import { actionSheetController } from '@ionic/vue';
import type { MenuPort, Side } from './rollCallItems';

/** The framework's action sheet in the accent of the side that `side()` gives when it opens. */
export function sideMenu<Id extends string>(side: () => Side): MenuPort<Id> {
  return {
    async present(buttons, cancelText) {
      const sheet = await actionSheetController.create({
        cssClass: side() === 'PART' ? 'rc-actions-part' : 'rc-actions-vol',
        buttons: [...buttons.map((b) => ({ text: b.text, data: b.id })), { text: cancelText, role: 'cancel' }],
      });
      await sheet.present();
      const { data, role } = await sheet.onDidDismiss<Id>();
      return role === 'cancel' || role === 'backdrop' ? undefined : data;
    },
  };
}
