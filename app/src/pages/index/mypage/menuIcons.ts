/** The menu's icon pictures, shipped with the app and named by their file stems. */
const FILES = import.meta.glob<string>('./icons/*.svg', { eager: true, query: '?url', import: 'default' });

export function menuIcon(stem: string): string {
  return FILES[`./icons/${stem}.svg`] ?? '';
}
