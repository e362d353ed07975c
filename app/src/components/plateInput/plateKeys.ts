/** The plate keyboard's key tables and which of them each box offers. */

export const PROVINCES = ['粤', '京', '冀', '沪', '津', '晋', '蒙', '辽', '吉', '黑', '苏', '浙', '皖', '闽', '赣', '鲁', '豫', '鄂', '湘', '桂', '琼', '渝', '川', '贵', '云', '藏', '陕', '甘', '青', '宁', '新'] as const;
export const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;
/** No I and no O: they read as 1 and 0 on a plate. */
export const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'J', 'K', 'L', 'M', 'N', 'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z'] as const;
export const FINALS = ['挂', '港', '学', '领', '警'] as const;

/** 1 ordinary (7 characters), 2 new energy (8). */
export type PlateKind = 1 | 2;
export type KeySet = 1 | 2 | 3 | 4;

export const KEY_SETS: Record<KeySet, readonly string[]> = {
  1: PROVINCES,
  2: LETTERS,
  3: [...DIGITS, ...LETTERS],
  4: [...DIGITS, ...LETTERS, ...FINALS],
};

export function plateLength(kind: PlateKind): 7 | 8 {
  return kind === 2 ? 8 : 7;
}

export function toKind(v: unknown): PlateKind {
  return Number(v) === 2 ? 2 : 1;
}

/** The key set a box offers; a box beyond the plate offers none. */
export function keySetOf(kind: PlateKind, box: number): KeySet | null {
  if (box === 0) return 1;
  if (box === 1) return 2;
  if (box >= 2 && box <= 5) return 3;
  if (box === 6) return kind === 1 ? 4 : 3;
  if (box === 7 && kind === 2) return 4;
  return null;
}

/** Whether a text is a complete plate of that kind, every character from its box's keys. */
export function isPlate(text: string, kind: PlateKind): boolean {
  const chars = Array.from(text);
  if (chars.length !== plateLength(kind)) return false;
  return chars.every((c, i) => {
    const set = keySetOf(kind, i);
    return set !== null && KEY_SETS[set].includes(c);
  });
}
