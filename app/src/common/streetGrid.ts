/**
 * The street grid of the offline map: the backend draws its tiles from it and the offline map service
 * routes along it, so a route lies on the streets the tiles show. Plain numbers only: the server imports it.
 */
export const STREET_GRID = {
  /** Degrees between east-west streets. */
  latStep: 0.004,
  /** Degrees between north-south streets. */
  lngStep: 0.005,
  /** Every n-th street is a main road. */
  mainEvery: 5,
} as const;

export const snapLat = (lat: number): number => Math.round(lat / STREET_GRID.latStep) * STREET_GRID.latStep;
export const snapLng = (lng: number): number => Math.round(lng / STREET_GRID.lngStep) * STREET_GRID.lngStep;

/** A small, stable hash of a block's indices: which blocks are parks or water. */
export function blockKind(i: number, j: number): 'park' | 'water' | 'plain' {
  const h = (Math.imul(i, 73856093) ^ Math.imul(j, 19349663)) >>> 0;
  const r = h % 23;
  return r === 0 ? 'park' : r === 7 ? 'water' : 'plain';
}
