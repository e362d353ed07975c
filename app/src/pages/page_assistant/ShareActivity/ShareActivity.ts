import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import { ENTRY_PATH } from '@/framework/PageStack';
import type { ShareCard } from '@/platform/types';

export const ROUTE = 'pages/page_assistant/ShareActivity/ShareActivity';

export interface ShareState {
  /** The app's QR picture, drawn on the page from the app's own address. */
  memberQrcode: string;
  saving: boolean;
}

/** The address a friend's scan opens: the app's entry page. */
export function appAddress(appUrl: string): string {
  return `${appUrl.replace(/#.*$/, '')}#/${ENTRY_PATH}`;
}

/** Draws a QR picture (GIF data address) of the text; the drawing code loads with this page only. */
export async function qrPicture(text: string): Promise<string> {
  const { default: qrcode } = await import('qrcode-generator');
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  // A quiet zone of four modules, as scanners expect.
  return qr.createDataURL(8, 32);
}

/** The app's QR picture for a friend to scan, saved to the phone on request. */
export default class ShareActivity extends Page<ShareState> {
  readonly state = reactive<ShareState>({ memberQrcode: '', saving: false });

  get address(): string {
    return appAddress(this.app.settings.appUrl);
  }

  override async onLoad(): Promise<void> {
    this.state.memberQrcode = await qrPicture(this.address);
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ENTRY_PATH}`, imageUrl: this.app.images.icons.share_bg };
  }

  /** "保存到手机": download, then save; a failure at either step shows nothing. */
  async save(): Promise<void> {
    if (this.state.saving || !this.state.memberQrcode) return;
    this.state.saving = true;
    try {
      const d = await this.platform.media.downloadFile(this.state.memberQrcode);
      if (d.statusCode !== 200) return;
      await this.platform.media.saveImageToPhotosAlbum(d.tempFilePath);
      this.$tools.showToast('保存成功');
    } catch {
      // Refused or failed: nothing to say beyond the system's own prompt.
    } finally {
      this.state.saving = false;
    }
  }

  /** "立即分享": the phone app has no share button of its own here, so the link goes to the clipboard. */
  async share(): Promise<void> {
    try {
      await this.platform.system.setClipboard(this.address);
      this.$tools.showToast('分享链接已复制');
    } catch {
      this.$tools.showToast('复制失败');
    }
  }
}
