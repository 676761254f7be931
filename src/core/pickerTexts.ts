/**
 * Keeps the picker's words in one shared object that starts in Chinese and is refilled in place
 * when the language changes, so modules that imported it see the new texts.
 */
export interface PickerTexts {
  /**
   * Sunday comes first.
   */
  weekdays: string[];
  months: string[];
  confirm: string;
  cancel: string;
}

const ZH: PickerTexts = {
  weekdays: ['日', '一', '二', '三', '四', '五', '六'],
  months: ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'],
  confirm: '確定',
  cancel: '取消',
};

const EN: PickerTexts = {
  weekdays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
  months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  confirm: 'OK',
  cancel: 'Cancel',
};

/** The date-time picker's texts in use; pages read them when they open a picker. */
export const pickerTexts: PickerTexts = { ...ZH, weekdays: [...ZH.weekdays], months: [...ZH.months] };

export function pickerTextsFor(lang: string): PickerTexts {
  return lang === 'zh_hk' ? ZH : EN;
}

export function setPickerTexts(lang: string): void {
  const src = pickerTextsFor(lang);
  // Copied, so that a change to the shared arrays cannot reach the constants.
  pickerTexts.weekdays = [...src.weekdays];
  pickerTexts.months = [...src.months];
  pickerTexts.confirm = src.confirm;
  pickerTexts.cancel = src.cancel;
}
