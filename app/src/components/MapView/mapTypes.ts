/** What a page hands the map widget: plain data, so page objects stay testable without a map. */
export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath: string;
  /** Layout units: 750 span the screen width. */
  width: number;
  height: number;
  /** Always-shown label above the pin. */
  callout?: { content: string };
}

export interface MapLine {
  points: Array<{ latitude: number; longitude: number }>;
  color?: string;
  width?: number;
}

/** A marker's look, to redraw only the markers whose look changed. */
export function markerLook(m: MapMarker): string {
  return `${m.iconPath}|${m.width}|${m.height}|${m.callout?.content ?? ''}`;
}

/** The line as the map draws it: points closer than a pixel to the last one kept are left out, in one pass over plain numbers. */
export function thinLine(points: MapLine['points'], degreesPerPixel: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const tol2 = degreesPerPixel * degreesPerPixel;
  let la = NaN;
  let ln = NaN;
  const last = points.length - 1;
  for (let i = 0; i <= last; i++) {
    const p = points[i];
    const dy = p.latitude - la;
    const dx = p.longitude - ln;
    if (i === 0 || i === last || !(dx * dx + dy * dy < tol2)) {
      out.push([p.latitude, p.longitude]);
      la = p.latitude;
      ln = p.longitude;
    }
  }
  return out;
}


/** A box in degrees. */
export interface DegreeBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The runs of the line that come within `box`, each with the points on both sides of the box's edge, so the
 * map projects only what it can show. A run ends where the line leaves the box: joining it to where the line
 * comes back would draw a chord that is not on the route.
 */
export function partsWithin(points: MapLine['points'], box: DegreeBox): Array<MapLine['points']> {
  const parts: Array<MapLine['points']> = [];
  const { south, west, north, east } = box;
  // Which sides of the box a point lies beyond, one bit each: a segment can cross the box unless both its ends
  // lie beyond the same side. Each point is read once.
  const side = (p: MapLine['points'][number]) =>
    (p.latitude < south ? 1 : 0) | (p.latitude > north ? 2 : 0) | (p.longitude < west ? 4 : 0) | (p.longitude > east ? 8 : 0);
  let start = -1;
  let was = points.length ? side(points[0]) : 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const next = side(points[i + 1]);
    if ((was & next) === 0) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      parts.push(points.slice(start, i + 1));
      start = -1;
    }
    was = next;
  }
  if (start >= 0) parts.push(points.slice(start));
  return parts;
}
