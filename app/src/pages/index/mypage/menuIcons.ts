/**
 * The menu's icon pictures, shipped with the app and named by their file stems. Files, never inlined: an SVG in a
 * data URL is parsed into a document of its own while the tab's view mounts, in the tap's own task (some 50 ms of
 * a slow phone for the eight); as files (precached by the service worker) they follow the tab's text by a frame.
 */
const FILES = import.meta.glob<string>('./icons/*.svg', { eager: true, query: '?no-inline', import: 'default' });

export function menuIcon(stem: string): string {
  return FILES[`./icons/${stem}.svg`] ?? '';
}
