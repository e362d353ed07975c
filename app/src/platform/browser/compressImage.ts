/** Picture compression as the phone runtimes do it: longest side about 1600 px, JPEG about 0.8, upright. */
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

/** The drawn size: scaled down to MAX_SIDE on the longest side, never up; whole pixels, at least 1. */
export function fittedSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A compressed copy of a picked picture, drawn on a canvas. The orientation the camera recorded is applied
 * while decoding, so the copy is upright without it. A file the browser cannot decode, or one that would
 * only grow, is kept as it is.
 */
export async function compressImage(file: File): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    // JPEG has no transparency: a white ground instead of black behind transparent pictures.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    return blob && blob.size < file.size ? blob : file;
  } finally {
    bitmap.close();
  }
}
