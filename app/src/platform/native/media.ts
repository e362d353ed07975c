import type { MediaPlatform, PickedImage } from '../types';
import type { CameraPart, FileOpenerPart, FilesystemPart } from './plugins';

// String values of the plugins' enums, so their code is not needed to name them.
const SOURCE = { prompt: 'PROMPT', camera: 'CAMERA', photos: 'PHOTOS' } as const;
const RESULT_URI = 'uri';
const DOCUMENTS = 'DOCUMENTS';
const CACHE = 'CACHE';

/** A compressed picture: at most this many pixels on its longest side, re-encoded as JPEG of this quality. */
export const PICTURE = { longest: 1600, quality: 80 } as const;

export interface NativeMediaDeps {
  camera: () => Promise<CameraPart>;
  filesystem: () => Promise<FilesystemPart>;
  fileOpener: () => Promise<FileOpenerPart>;
  /** The app's own picture viewer (Vant's), shared with the browser build. */
  previewImage: (opts: { urls: string[]; current?: string }) => Promise<void>;
  now?: () => number;
}

function cancelled(e: unknown): boolean {
  return /cancel/i.test(String((e as { message?: unknown } | null)?.message ?? e));
}

function fail(op: string, e: unknown): { errMsg: string } {
  if (cancelled(e)) return { errMsg: `${op}:fail cancel` };
  return { errMsg: `${op}:fail ${String((e as { message?: unknown } | null)?.message ?? e)}`.trim() };
}

function fileName(url: string, fallback: string): string {
  if (/^(data|blob):/.test(url)) return fallback;
  const last = url.split('?')[0].split('#')[0].split('/').pop() ?? '';
  return /^[\w.-]+$/.test(last) && last.length <= 100 ? last : fallback;
}

/**
 * Pictures from the camera plugin (one from camera or album through its own prompt, several from the
 * album), files through the filesystem plugin, documents through the system's viewer.
 */
export function createNativeMedia(deps: NativeMediaDeps): MediaPlatform {
  // address the page shows → the file's own path, which the filesystem plugin reads
  const files = new Map<string, string>();
  const now = deps.now ?? Date.now;
  const picked = async (webPath: string, path: string | undefined, format: string): Promise<PickedImage> => {
    const filePath = path ?? webPath;
    files.set(webPath, filePath);
    let size = 0;
    try {
      size = (await (await deps.filesystem()).stat({ path: filePath })).size;
    } catch {
      // A size is only a hint for the caller.
    }
    return { path: webPath, mimeType: `image/${format === 'jpg' ? 'jpeg' : format}`, size };
  };
  return {
    async chooseImage({ count, sourceType, sizeType }) {
      const camera = await deps.camera();
      // As in the browser, a page that does not insist on the original gets the compressed picture.
      const original = sizeType?.length === 1 && sizeType[0] === 'original';
      const size = original ? { quality: 100 } : { quality: PICTURE.quality, width: PICTURE.longest, height: PICTURE.longest };
      const onlyCamera = sourceType?.length === 1 && sourceType[0] === 'camera';
      const onlyAlbum = sourceType?.length === 1 && sourceType[0] === 'album';
      try {
        if (count > 1 && !onlyCamera) {
          const { photos } = await camera.pickImages({ limit: count, ...size, correctOrientation: true });
          if (!photos.length) throw { errMsg: 'chooseImage:fail cancel' };
          return await Promise.all(photos.slice(0, count).map((p) => picked(p.webPath, p.path, p.format)));
        }
        const photo = await camera.getPhoto({
          source: (onlyCamera ? SOURCE.camera : onlyAlbum ? SOURCE.photos : SOURCE.prompt) as never,
          resultType: RESULT_URI as never,
          ...size,
          correctOrientation: true,
          promptLabelHeader: '选择图片',
          promptLabelCancel: '取消',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
        });
        if (!photo.webPath) throw { errMsg: 'chooseImage:fail no picture' };
        return [await picked(photo.webPath, photo.path, photo.format)];
      } catch (e) {
        if ((e as { errMsg?: unknown })?.errMsg) throw e;
        throw fail('chooseImage', e);
      }
    },
    async readFileBase64(path) {
      const fs = await deps.filesystem();
      try {
        const { data } = await fs.readFile({ path: files.get(path) ?? path });
        if (typeof data === 'string') return data.replace(/^data:[^,]*,/, '');
        const buf = new Uint8Array(await data.arrayBuffer());
        let bin = '';
        for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
        return btoa(bin);
      } catch (e) {
        throw fail('readFile', e);
      }
    },
    previewImage: (opts) => deps.previewImage(opts),
    async saveImageToPhotosAlbum(url) {
      const fs = await deps.filesystem();
      const name = `Velmora/${fileName(url, `velmora-${now()}.png`)}`;
      try {
        const data = /^data:/.test(url) ? url.slice(url.indexOf(',') + 1) : null;
        if (data !== null) await fs.writeFile({ path: name, data, directory: DOCUMENTS as never, recursive: true });
        else await fs.downloadFile({ url, path: name, directory: DOCUMENTS as never, recursive: true });
      } catch (e) {
        throw fail('saveImageToPhotosAlbum', e);
      }
    },
    async downloadFile(url) {
      // A picture drawn in the page is already local.
      if (url.startsWith('data:') || url.startsWith('blob:')) return { statusCode: 200, tempFilePath: url };
      const fs = await deps.filesystem();
      let path: string | undefined;
      try {
        ({ path } = await fs.downloadFile({ url, path: `downloads/${now()}-${fileName(url, 'file')}`, directory: CACHE as never, recursive: true }));
      } catch (e) {
        const status = Number((e as { status?: unknown } | null)?.status);
        // The plugin rejects an HTTP failure; the caller reads its status like the browser's.
        if (Number.isInteger(status) && status >= 300) return { statusCode: status, tempFilePath: '' };
        throw fail('downloadFile', e);
      }
      if (!path) throw { errMsg: 'downloadFile:fail no file' };
      return { statusCode: 200, tempFilePath: path };
    },
    async openDocument({ filePath, fileType }) {
      const opener = await deps.fileOpener();
      try {
        await opener.open({ filePath, contentType: fileType === 'pdf' ? 'application/pdf' : undefined });
      } catch (e) {
        throw fail('openDocument', e);
      }
    },
  } satisfies MediaPlatform;
}
