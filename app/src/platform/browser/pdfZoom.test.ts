import { describe, expect, it } from 'vitest';
import { PdfZoom } from './pdfZoom';

const A4 = { width: 595, height: 842 };

describe('PdfZoom', () => {
  it('fits an A4 page to a 390 px phone at 100%, sharp on a 3x screen', () => {
    const z = new PdfZoom();
    const s = z.pageSize(390, A4, 3);
    expect([z.label, s.cssWidth, s.cssHeight]).toEqual(['100%', 390, 552]);
    expect(s.pixelScale).toBeCloseTo((390 / 595) * 3, 6);
  });

  it('zooms in and out by steps within its bounds', () => {
    const z = new PdfZoom();
    expect(z.zoomOut()).toBe(false);
    const labels = [z.label];
    while (z.zoomIn()) labels.push(z.label);
    expect(labels).toEqual(['100%', '125%', '150%', '200%', '300%']);
    expect([z.canZoomIn, z.pageSize(390, A4).cssWidth]).toEqual([false, 1170]);
    expect(z.zoomOut()).toBe(true);
    expect(z.label).toBe('200%');
  });
});
