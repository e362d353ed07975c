/**
 * Street-map tiles drawn on request for the app's map when no tile service is configured: the street grid
 * the offline map service routes along, in the catalogue pictures' quiet palette. Plain SVG text, no native code.
 */
import { STREET_GRID, blockKind } from '../../../app/src/common/streetGrid';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

const PALETTE = {
  ground: '#e8f1fb',
  block: '#ffffff',
  park: '#cfeedd',
  water: '#cfe3fb',
  main: '#ffd98a',
  mainEdge: '#f5c66b',
  grid: '#d6e6f7',
} as const;

/** Web Mercator: world pixel of a longitude / latitude at zoom z. */
const worldX = (lng: number, z: number) => ((lng + 180) / 360) * TILE_SIZE * 2 ** z;
function worldY(lat: number, z: number): number {
  const r = (Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * TILE_SIZE * 2 ** z;
}
const lngAt = (px: number, z: number) => (px / (TILE_SIZE * 2 ** z)) * 360 - 180;
function latAt(py: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * py) / (TILE_SIZE * 2 ** z);
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** A valid tile address, or null: whole numbers with 0 ≤ x, y < 2^z and z within the zoom range. */
export function tileAddress(z: unknown, x: unknown, y: unknown): { z: number; x: number; y: number } | null {
  const n = [z, x, y].map((v) => (typeof v === 'string' && /^\d{1,7}$/.test(v) ? Number(v) : NaN));
  const [zz, xx, yy] = n;
  if (!n.every(Number.isInteger) || zz > MAX_ZOOM) return null;
  const max = 2 ** zz;
  return xx < max && yy < max ? { z: zz, x: xx, y: yy } : null;
}

const f = (v: number) => (Math.round(v * 10) / 10).toString();

/** The tile as SVG text. Streets are the ground showing between blocks; main roads are drawn over them. */
export function drawTile(z: number, x: number, y: number): string {
  const x0 = x * TILE_SIZE;
  const y0 = y * TILE_SIZE;
  const west = lngAt(x0, z);
  const east = lngAt(x0 + TILE_SIZE, z);
  const north = latAt(y0, z);
  const south = latAt(y0 + TILE_SIZE, z);
  const { latStep, lngStep, mainEvery } = STREET_GRID;
  const px = (lng: number) => worldX(lng, z) - x0;
  const py = (lat: number) => worldY(lat, z) - y0;
  const cellW = px(west + lngStep) - px(west);
  const parts: string[] = [`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${PALETTE.ground}"/>`];

  const i0 = Math.floor(west / lngStep);
  const i1 = Math.ceil(east / lngStep);
  const j0 = Math.floor(south / latStep);
  const j1 = Math.ceil(north / latStep);

  if (cellW >= 10) {
    // Blocks between the streets, inset so the ground shows as the street.
    const gap = Math.min(6, Math.max(1.5, cellW * 0.08));
    for (let i = i0; i < i1; i++) {
      for (let j = j0; j < j1; j++) {
        const l = px(i * lngStep) + gap;
        const r = px((i + 1) * lngStep) - gap;
        const t = py((j + 1) * latStep) + gap;
        const b = py(j * latStep) - gap;
        if (r <= l || b <= t) continue;
        const kind = blockKind(i, j);
        const fill = kind === 'park' ? PALETTE.park : kind === 'water' ? PALETTE.water : PALETTE.block;
        const rx = Math.min(8, (r - l) / 6);
        parts.push(`<rect x="${f(l)}" y="${f(t)}" width="${f(r - l)}" height="${f(b - t)}" rx="${f(rx)}" fill="${fill}" fill-opacity="${kind === 'plain' ? 0.9 : 1}"/>`);
      }
    }
  }

  const mainW = px(west + lngStep * mainEvery) - px(west);
  if (mainW >= 8) {
    const w = Math.max(2, Math.min(10, mainW * 0.05));
    const lines: string[] = [];
    for (let i = Math.floor(i0 / mainEvery) * mainEvery; i <= i1; i += mainEvery) lines.push(`M${f(px(i * lngStep))} 0V${TILE_SIZE}`);
    for (let j = Math.floor(j0 / mainEvery) * mainEvery; j <= j1; j += mainEvery) lines.push(`M0 ${f(py(j * latStep))}H${TILE_SIZE}`);
    const d = lines.join('');
    parts.push(`<path d="${d}" stroke="${PALETTE.mainEdge}" stroke-width="${f(w + 1.5)}" fill="none"/>`);
    parts.push(`<path d="${d}" stroke="${PALETTE.main}" stroke-width="${f(w)}" fill="none"/>`);
  } else {
    // Far out: a faint degree grid, so the map never reads as an empty box.
    const lines: string[] = [];
    const step = z < 5 ? 10 : 1;
    for (let g = Math.floor(west / step) * step; g <= east; g += step) lines.push(`M${f(px(g))} 0V${TILE_SIZE}`);
    for (let g = Math.floor(south / step) * step; g <= north; g += step) lines.push(`M0 ${f(py(g))}H${TILE_SIZE}`);
    if (lines.length) parts.push(`<path d="${lines.join('')}" stroke="${PALETTE.grid}" stroke-width="1" fill="none"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">${parts.join('')}</svg>`;
}

/** Tiles drawn once and kept, the least recently used dropped past `max`. */
export class TileCache {
  private readonly tiles = new Map<string, string>();
  draws = 0;
  constructor(private readonly max = 4000) {}

  get(z: number, x: number, y: number): string {
    const key = `${z}/${x}/${y}`;
    const hit = this.tiles.get(key);
    if (hit !== undefined) {
      this.tiles.delete(key);
      this.tiles.set(key, hit);
      return hit;
    }
    const svg = drawTile(z, x, y);
    this.draws++;
    this.tiles.set(key, svg);
    if (this.tiles.size > this.max) this.tiles.delete(this.tiles.keys().next().value!);
    return svg;
  }

  get size(): number {
    return this.tiles.size;
  }
}
