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

