import { BOTTOM_BAR } from './bottomBar.ts';

/** The icons the home tab draws (its view's `<Icon name>`). */
export const HOME_ICONS = ['medal', 'location', 'arrow', 'location-o'] as const;

/**
 * Every icon-font glyph the first screen draws: the bottom bar's and the home tab's. The build keeps only these
 * glyph rules in the entry's stylesheet; the others load once the first screen is up (app/build/delivery.ts).
 * Imported by the build config, so it imports nothing that needs the app's aliases.
 */
export const FIRST_SCREEN_ICONS: readonly string[] = [...BOTTOM_BAR.flatMap((i) => [i.icon, i.selectedIcon]), ...HOME_ICONS];
