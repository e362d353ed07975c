import type { MediaPlatform, PickedImage } from '../types';
import { compressImage } from './compressImage';

/** Pictures through a file input; picked files stay in memory under their object URL until read. */
export function createBrowserMedia(): MediaPlatform {
  const files = new Map<string, Blob>();
  return {
    chooseImage({ count, sourceType, sizeType }) {
      // As the runtimes do, a page that does not insist on the original gets the compressed picture.
      const compress = !(sizeType?.length === 1 && sizeType[0] === 'original');
      return new Promise<PickedImage[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (sourceType?.length === 1 && sourceType[0] === 'camera') input.capture = 'environment';
        input.addEventListener('change', () => {
          const picked = [...(input.files ?? [])].slice(0, count);
          if (!picked.length) return reject({ errMsg: 'chooseImage:fail cancel' });
          void Promise.all(picked.map((f) => (compress ? compressImage(f) : Promise.resolve<Blob>(f)))).then((blobs) =>
            resolve(
              blobs.map((b) => {
                const path = URL.createObjectURL(b);
                files.set(path, b);
                return { path, mimeType: b.type, size: b.size };
              }),
            ),
          );
        });
        input.addEventListener('cancel', () => reject({ errMsg: 'chooseImage:fail cancel' }));
        input.click();
      });
    },
    async readFileBase64(path) {
      const f = files.get(path);
      if (!f) throw { errMsg: 'readFile:fail no such file' };
      const buf = new Uint8Array(await f.arrayBuffer());
      let bin = '';
      for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    async previewImage({ urls, current }) {
      // The viewer's code loads with the first preview.
      const { showImagePreview } = await import('./imagePreview');
      showImagePreview({ images: urls, startPosition: Math.max(0, current ? urls.indexOf(current) : 0) });
    },
    async saveImageToPhotosAlbum(url) {
      const a = document.createElement('a');
      a.href = url;
      // Data and object addresses carry no file name of their own.
      a.download = /^(data|blob):/.test(url) ? 'velmora.png' : url.split('/').pop()?.split('?')[0] || 'image';
      a.click();
    },
    async downloadFile(url) {
      // A picture drawn in the page is already local.
      if (url.startsWith('data:') || url.startsWith('blob:')) return { statusCode: 200, tempFilePath: url };
      let res: Response;
      try {
        res = await fetch(url);
      } catch (e) {
        throw { errMsg: `downloadFile:fail ${(e as Error)?.message ?? ''}`.trim() };
      }
      if (!res.ok) return { statusCode: res.status, tempFilePath: '' };
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(await res.blob()) };
    },
    async openDocument({ filePath, fileType, title }) {
      if (fileType !== 'pdf') throw { errMsg: `openDocument:fail ${String(fileType)} is not supported in the browser` };
      // A browser tab would squeeze an A4 page to the phone's width with no way back: the app's own viewer.
      // It has no menu to hide, so `showMenu` changes nothing here.
      const { openPdfViewer } = await import('./pdfViewer');
      await openPdfViewer(filePath, title || '文档');
    },
  } satisfies MediaPlatform;
}
