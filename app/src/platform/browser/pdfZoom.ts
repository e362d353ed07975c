/** Zoom steps of the PDF viewer: 1 is the phone's width. */
export const ZOOM_STEPS = [1, 1.25, 1.5, 2, 3] as const;

export class PdfZoom {
  private step = 0;

  get level(): number {
    return ZOOM_STEPS[this.step];
  }

  get label(): string {
    return `${Math.round(this.level * 100)}%`;
  }

  get canZoomIn(): boolean {
    return this.step < ZOOM_STEPS.length - 1;
  }

  get canZoomOut(): boolean {
    return this.step > 0;
  }

  zoomIn(): boolean {
    if (!this.canZoomIn) return false;
    this.step++;
    return true;
  }

  zoomOut(): boolean {
    if (!this.canZoomOut) return false;
    this.step--;
    return true;
  }

  /**
   * A page's drawn size: its width fills the viewer's width times the zoom, its height keeps the page's shape;
   * the canvas carries the device pixels so the text stays sharp.
   */
  pageSize(viewerWidth: number, page: { width: number; height: number }, pixelRatio = 1): { cssWidth: number; cssHeight: number; scale: number; pixelScale: number } {
    const cssWidth = Math.max(1, Math.floor(viewerWidth * this.level));
    const scale = cssWidth / page.width;
    return { cssWidth, cssHeight: Math.round(page.height * scale), scale, pixelScale: scale * Math.max(1, pixelRatio) };
  }
}
