/** Region picker choices as pages read them: a name and a code per level. */
export interface RegionPart {
  label: string;
  value: string;
}

export interface RegionChoice {
  province: RegionPart;
  city: RegionPart;
  area: RegionPart;
}

/**
 * The picker's codes: 2 digits for a province and 4 for a city (the leading digits of the national
 * six-digit code, as the map service's adcode gives them), 6 for a district.
 */
export function regionChoice(options: Array<{ text?: string; value?: string } | undefined>): RegionChoice {
  const part = (i: number, digits: number): RegionPart => {
    const o = options[i];
    return { label: o?.text ?? '', value: o?.value ? String(o.value).slice(0, digits) : '' };
  };
  return { province: part(0, 2), city: part(1, 4), area: part(2, 6) };
}

/** The picker's start: the six-digit code of the deepest of the given codes, or '' for none. */
export function startCode(codes: string[]): string {
  const deepest = [...codes].reverse().find((c) => c && /^\d+$/.test(c));
  return deepest ? deepest.padEnd(6, '0').slice(0, 6) : '';
}
