/*
 * Lists the ways an import file or row can be refused and turns each into a sentence in English or
 * Chinese. The checks hand over only a code with its values, and the text is chosen here when a
 * reason is shown. The code ties the parts together: it fixes which values a reason carries and
 * which wording function receives them.
 */
import type { BackOfficeLang } from '../../storage';

/** Why a file or a row is refused: a code and its values, put into words in either language where shown. */
export type Reason =
  | { code: 'fileTooLarge'; maxMb: number }
  | { code: 'notUtf8' }
  | { code: 'notCsv' }
  | { code: 'noHeader' }
  | { code: 'missingColumns'; columns: string[] }
  | { code: 'unknownColumns'; columns: string[] }
  | { code: 'duplicateColumns'; columns: string[] }
  | { code: 'unreadable'; detail: string }
  | { code: 'nulInHeader' }
  | { code: 'nul'; column: string }
  | { code: 'columnCount'; expected: number; found: number }
  | { code: 'required'; column: string }
  | { code: 'tooLong'; column: string; max: number }
  | { code: 'notDateTime'; column: string; value: string }
  | { code: 'endBeforeStart' }
  | { code: 'oneOf'; column: string; value: string; allowed: string[] }
  | { code: 'notWholeNumber'; column: string; value: string; min: number; max: number }
  | { code: 'badCode'; column: string; value: string }
  | { code: 'notVolCode'; value: string }
  | { code: 'notEmail'; value: string }
  | { code: 'noName' }
  | { code: 'duplicateKey'; firstLine: number }
  | { code: 'unknown'; what: 'session' | 'staff' | 'volunteer' | 'role'; value: string }
  | { code: 'activityDiffers'; actCode: string; line: number };

const list = (l: string[]) => l.join(', ');

/**
 * The mapped type asks for one function per code and language and hands it just that code's
 * fields, so a forgotten wording or a misspelt field does not compile.
 */
const WORDS: Record<BackOfficeLang, { [C in Reason['code']]: (r: Extract<Reason, { code: C }>) => string }> = {
  en: {
    fileTooLarge: (r) => `The file is over ${r.maxMb} MB`,
    notUtf8: () => 'The file is not UTF-8 text (save it as "CSV UTF-8")',
    notCsv: () => 'The file is not a CSV text file (an Excel workbook must be saved as "CSV UTF-8" first)',
    noHeader: () => 'The file has no header row',
    missingColumns: (r) => `Missing columns: ${list(r.columns)}`,
    unknownColumns: (r) => `Unknown columns: ${list(r.columns)}`,
    duplicateColumns: (r) => `Columns named twice: ${list(r.columns)}`,
    // The detail goes out as received, in both languages; the tests see it begin with "Quote Not
    // Closed" for a quote left open.
    unreadable: (r) => `The file cannot be read as CSV: ${r.detail}`,
    nulInHeader: () => 'The header row holds a NUL character (code 0), which no text may hold (save the file as "CSV UTF-8")',
    nul: (r) => `${r.column} holds a NUL character (code 0), which no text may hold`,
    // A row "S9" under the header "staffCode,name" gives "1 values where the header has 2
    // columns".
    columnCount: (r) => `${r.found} values where the header has ${r.expected} columns`,
    required: (r) => `${r.column} is empty`,
    tooLong: (r) => `${r.column} is longer than ${r.max} characters`,
    notDateTime: (r) => `${r.column} "${r.value}" is not a date and time such as 2026-03-10 14:00`,
    endBeforeStart: () => 'The end is before the start',
    oneOf: (r) => `${r.column} "${r.value}" is none of ${list(r.allowed)}`,
    notWholeNumber: (r) => `${r.column} "${r.value}" is not a whole number from ${r.min} to ${r.max}`,
    badCode: (r) => `${r.column} "${r.value}" may not hold spaces or commas`,
    // The column name is fixed text here and in notEmail, because these reasons carry only the
    // value.
    notVolCode: (r) => `volCode "${r.value}" does not begin with V, so its QR code would not scan`,
    notEmail: (r) => `email "${r.value}" is not an e-mail address`,
    noName: () => 'The person has no name (surname, firstName or nameChi)',
    duplicateKey: (r) => `The same key as line ${r.firstLine}`,
    unknown: (r) => `No ${r.what} ${r.value}`,
    activityDiffers: (r) => `Activity ${r.actCode} has other names on line ${r.line}`,
  },
  zh_hk: {
    fileTooLarge: (r) => `檔案大於 ${r.maxMb} MB`,
    notUtf8: () => '檔案不是 UTF-8 文字（請另存為「CSV UTF-8」）',
    notCsv: () => '檔案不是 CSV 文字檔（Excel 活頁簿須先另存為「CSV UTF-8」）',
    noHeader: () => '檔案沒有標題行',
    missingColumns: (r) => `欠缺欄位：${list(r.columns)}`,
    unknownColumns: (r) => `不明欄位：${list(r.columns)}`,
    duplicateColumns: (r) => `重複的欄位：${list(r.columns)}`,
    unreadable: (r) => `無法以 CSV 讀取檔案：${r.detail}`,
    nulInHeader: () => '標題行含有 NUL 字元（代碼 0），任何文字都不可包含（請另存為「CSV UTF-8」）',
    nul: (r) => `${r.column} 含有 NUL 字元（代碼 0），任何文字都不可包含`,
    columnCount: (r) => `有 ${r.found} 個值，但標題行有 ${r.expected} 個欄位`,
    required: (r) => `${r.column} 是空的`,
    tooLong: (r) => `${r.column} 長於 ${r.max} 個字`,
    notDateTime: (r) => `${r.column}「${r.value}」不是日期和時間，例如 2026-03-10 14:00`,
    endBeforeStart: () => '結束早於開始',
    oneOf: (r) => `${r.column}「${r.value}」不是 ${list(r.allowed)} 之一`,
    notWholeNumber: (r) => `${r.column}「${r.value}」不是 ${r.min} 至 ${r.max} 的整數`,
    badCode: (r) => `${r.column}「${r.value}」不可包含空格或逗號`,
    notVolCode: (r) => `volCode「${r.value}」不是以 V 開頭，其二維碼將無法掃描`,
    notEmail: (r) => `email「${r.value}」不是電郵地址`,
    noName: () => '此人沒有姓名（surname、firstName 或 nameChi）',
    duplicateKey: (r) => `與第 ${r.firstLine} 行的鍵相同`,
    // English prints `what` as it is, but here it needs a translation, so a new value in the
    // Reason type needs an entry in this lookup.
    unknown: (r) => `沒有此${{ session: '活動節數', staff: '職員', volunteer: '義工', role: '角色' }[r.what]}：${r.value}`,
    activityDiffers: (r) => `活動 ${r.actCode} 在第 ${r.line} 行有不同的名稱`,
  },
};

export function describeReason(r: Reason, lang: BackOfficeLang = 'en'): string {
  // The compiler cannot see that the function picked by r.code takes this very member of the
  // union, so the cast says it. It holds because the code and the values come from the same r.
  return (WORDS[lang][r.code] as (r: Reason) => string)(r);
}
