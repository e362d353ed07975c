/** U+2060 WORD JOINER: no line break at this point, and nothing shown. */
const JOIN = '\u2060';
const UNIT = /(\d)(元|分钟|小时|次|张|天|个|辆|[Kk]?m)/g;
const TIMES = /([×x*])(?=\d)|(\d)(?=[×x*])/g;

/**
 * A figure stays on the line of its unit and its "×": "超时3分钟×0.40元" never wraps as "×0.40/元". The joiners
 * are invisible and copy as nothing in most fields.
 */
export function keepUnits(text: string): string {
  return text.replace(UNIT, `$1${JOIN}$2`).replace(TIMES, (m) => `${m}${JOIN}`);
}
