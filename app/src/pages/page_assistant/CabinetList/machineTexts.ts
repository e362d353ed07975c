/** Texts of a cabinet machine's state and fault, as the machine pages show them. */

export const STATE_TEXT: Readonly<Record<number, string>> = { 0: '空闲', 1: '洗车中', 2: '暂停使用', 3: '维修中' };
export const FAULT_TEXT: Readonly<Record<number, string>> = { 0: '无故障', 1: '缺水故障', 2: '机械故障', 4: '无故障' };

export interface Tag {
  text: string;
  ok: boolean;
}

const code = (v: unknown): number => (v === null || v === undefined || v === '' ? NaN : Number(v));

export function stateTag(state: unknown): Tag {
  const n = code(state);
  return { text: STATE_TEXT[n] ?? '', ok: n === 0 };
}

/** 0 and 4 mean no fault (green); any value without a text shows an empty red tag. */
export function faultTag(fault: unknown): Tag {
  const n = code(fault);
  return { text: FAULT_TEXT[n] ?? '', ok: n === 0 || n === 4 };
}
