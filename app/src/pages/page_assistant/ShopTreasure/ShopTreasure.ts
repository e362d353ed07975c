import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ApiEnvelope } from '@/common/envelope';

export const ROUTE = 'pages/page_assistant/ShopTreasure/ShopTreasure';
export const LIST_PATH = 'velmora/learnFileApi/queryList';

/** The stages of running a shop, in tab order; the value is sent as text. */
export const STAGES = [
  { name: '开店前', value: '1' },
  { name: '开店中', value: '2' },
  { name: '开店后', value: '3' },
] as const;

export const T = {
  listFailed: '获取文档列表失败',
  badLink: '文档链接无效',
  openFailed: '文档打开失败，请稍后重试',
  empty: '暂无文件',
} as const;

export interface LearnFile {
  fileName?: string | null;
  uploadTime?: string | null;
  fileUrl?: string | null;
}

export interface DocRow {
  title: string;
  date: string;
  fileUrl: string;
}

export interface ShopTreasureState {
  category: string;
  fileList: LearnFile[];
  /** A document is being fetched: further taps wait for it. */
  opening: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The learning library: guidance PDFs by stage of running a shop. */
export default class ShopTreasure extends Page<ShopTreasureState> {
  readonly state = reactive<ShopTreasureState>({ category: '1', fileList: [], opening: false });
  /** Each list request; a slower answer for a stage left behind is dropped. */
  private asked = 0;

  override onLoad(_q: Query): void {
    void this.getList();
  }

  get rows(): DocRow[] {
    return this.state.fileList.map((f, i) => ({
      title: text(f.fileName) || `文档${i + 1}`,
      date: text(f.uploadTime).split(' ')[0],
      fileUrl: text(f.fileUrl),
    }));
  }

  chooseStage(value: string): Promise<void> {
    this.state.category = value;
    return this.getList();
  }

  async getList(): Promise<void> {
    const ask = ++this.asked;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', LIST_PATH, { category: this.state.category });
    } catch {
      if (ask === this.asked) this.$tools.showToast(T.listFailed);
      return;
    } finally {
      this.platform.ui.hideLoading();
    }
    if (ask !== this.asked) return;
    if (r.code === 200 && Array.isArray(r.result)) this.state.fileList = r.result.filter((f) => typeof f === 'object' && f !== null);
  }

  async openDoc(row: DocRow): Promise<void> {
    if (!row.fileUrl) {
      this.$tools.showToast(T.badLink);
      return;
    }
    if (this.state.opening) return;
    this.state.opening = true;
    const media = this.platform.media;
    this.platform.ui.showLoading('加载中');
    try {
      const d = await media.downloadFile(row.fileUrl);
      if (d.statusCode !== 200 || !d.tempFilePath) throw new Error(`download answered ${d.statusCode}`);
      this.platform.ui.hideLoading();
      await media.openDocument({ filePath: d.tempFilePath, fileType: 'pdf', showMenu: false, title: row.title });
    } catch {
      this.platform.ui.hideLoading();
      // Tapping a document that never opens would look like a dead row.
      this.$tools.showToast(T.openFailed);
    } finally {
      this.state.opening = false;
    }
  }
}
