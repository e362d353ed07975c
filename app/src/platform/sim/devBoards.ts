/**
 * Controller ids of the virtual boards a development build offers when no list is given; the
 * demo seed's towel cabinets use the same ids so that the whole flow works in a browser.
 */
export const DEV_LOCKER_BOARD_IDS: readonly string[] = Object.freeze(['A4C13801F0E2', 'A4C13801F0E3', 'A4C13801F0E4']);
