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
