/** Battery and door rules shared by the cabinet screens. */

/** At or below this voltage the locker screens refuse to open a door. */
export const MIN_OPEN_VOLTAGE = 4.5;

export type BatteryLevel = 'full' | 'medium' | 'low' | 'critical' | 'none';

/** Icon level of a reading: full at 4.8 V or more, medium at 4.7, low above 4.5, critical above 0, none for no reading. */
export function batteryLevel(volts: unknown): BatteryLevel {
  const v = Number(volts);
  if (!Number.isFinite(v) || v <= 0) return 'none';
  if (v >= 4.8) return 'full';
  if (v >= 4.7) return 'medium';
  if (v > MIN_OPEN_VOLTAGE) return 'low';
  return 'critical';
}

/** Share of the icon that is filled, for drawing it. */
export const BATTERY_FILL: Record<BatteryLevel, number> = { full: 1, medium: 0.7, low: 0.4, critical: 0.15, none: 0 };

/** True when opening must be refused: a warning arrived, or the reading is 4.5 V or less (no reading counts as 0). */
export function batteryBlocksOpening(volts: number, lowWarning: boolean): boolean {
  return lowWarning || !(volts > MIN_OPEN_VOLTAGE);
}

/** A controller id: exactly 12 hexadecimal digits. */
export function isCabinetId(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9A-Fa-f]{12}$/.test(id);
}

/**
 * A door number the controller can be sent: a whole number from 1 to 255, as a number or decimal text
 * ("01"). Anything else would be written modulo 256 and open another door, so it is refused.
 */
export function doorNumber(drawerNo: unknown): number | null {
  const text = typeof drawerNo === 'number' ? String(drawerNo) : typeof drawerNo === 'string' ? drawerNo.trim() : '';
  if (!/^\d{1,3}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 255 ? n : null;
}

export function isStocked(notEmpty: unknown): boolean {
  return notEmpty === true || notEmpty === 1 || notEmpty === '1' || notEmpty === 'true';
}
