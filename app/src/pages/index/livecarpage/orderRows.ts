import { T } from './texts';
import { isEnded, isRunning, type CabinetOrder, type Order, type SplitOrder } from './orderRecords';

export interface Row {
  label: string;
  value: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/** An amount of yuan with two decimals, as every other amount on the card; a non-number is shown as sent. */
const money = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n.toFixed(2) : text(v);
};

export const statusText = (o: Order) => (isRunning(o) ? T.washing : T.ended);

const endText = (o: Order) => (isEnded(o) ? text(o.endTime) : T.washing);

/** The rows of a split-bay order card, in screen order. */
export function splitRows(o: SplitOrder): Row[] {
  const ended = isEnded(o);
  return [
    { label: T.rows.bay, value: text(o.workingLocationNumber) },
    { label: T.rows.plate, value: text(o.plateNumber) },
    { label: T.rows.duration, value: `${text(o.duration)}${T.minutes}` },
    { label: T.rows.start, value: text(o.startTime) },
    { label: T.rows.end, value: endText(o) },
    { label: T.rows.amount, value: ended ? `${money(o.sumOfConsumption)}${T.yuan}` : T.payLater },
    { label: T.rows.details, value: ended ? text(o.particulars) : T.detailsLater },
  ];
}

/** Cabinet orders paid by card or package describe the payment in `orderDesc` instead of an amount. */
export function cabinetRows(o: CabinetOrder): Row[] {
  const byAmount = o.cardType === 0 || o.cardType === '0';
  const amount = byAmount ? (isEnded(o) ? `${money(o.totalConsumption)}${T.yuan}` : T.payLater) : text(o.orderDesc);
  return [
    { label: T.rows.bay, value: text(o.workstationName) },
    { label: T.rows.start, value: text(o.startTime) },
    { label: T.rows.end, value: endText(o) },
    { label: T.rows.amount, value: amount },
  ];
}
