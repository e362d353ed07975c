/*
 * Loads a paged list of version records and hands out their rich text in sanitized form. Opening
 * the page loads page 1; reaching the bottom advances currentPage and calls the same load method,
 * which appends to the list. The loading flag keeps requests from overlapping, and hasMore ends
 * the paging.
 */
import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { Code, type ApiEnvelope } from '@/common/envelope';
import { sanitizeRichText } from '@/common/richText';

export interface VersionRecord {
  id?: string | number;
  versionNumber?: string;
  createTime?: string;
  versionContent?: string;
}

export interface VersionLogState {
  versionList: VersionRecord[];
  currentPage: number;
  loading: boolean;
  hasMore: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The app's version history, a page at a time as the list is scrolled. */
export default class VersionLog extends Page<VersionLogState> {
  readonly state = reactive<VersionLogState>({ versionList: [], currentPage: 1, loading: false, hasMore: true });

  /** Replaced in tests that run without a DOM. */
  sanitize: (html: string) => string = sanitizeRichText;
  private sanitized = new Map<string, string>();

  override onLoad(): void {
    void this.load();
  }

  override onReachBottom(): Promise<void> {
    return this.loadMore();
  }

  /**
   * Sanitizes each distinct text once and keeps the result under the raw text, so repeated renders
   * are cheap. Content that is not a string counts as empty and never reaches the sanitizer.
   */
  html(r: VersionRecord): string {
    const raw = typeof r.versionContent === 'string' ? r.versionContent : '';
    let out = this.sanitized.get(raw);
    if (out === undefined) this.sanitized.set(raw, (out = raw ? this.sanitize(raw) : ''));
    return out;
  }

  loadMore(): Promise<void> {
    const s = this.state;
    if (!s.hasMore || s.loading) return Promise.resolve();
    // Advanced before the request because load() reads the page number from the state; load()
    // takes the step back if the request throws.
    s.currentPage += 1;
    return this.load();
  }

  async load(): Promise<void> {
    const s = this.state;
    if (s.loading) return;
    s.loading = true;
    const page = s.currentPage;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/versionLog/pageVersionLog', { pageNo: page });
    } catch {
      // The page was not read: the next scroll asks for it again.
      if (page > 1) s.currentPage = page - 1;
      this.$tools.showToast('获取版本日志失败');
      return;
    } finally {
      // Runs after the early return in the catch as well, so a failed request cannot block later
      // scrolls.
      s.loading = false;
    }
    if (r.code !== Code.OK || !isRecord(r.result)) return;
    const records = Array.isArray(r.result.records) ? (r.result.records.filter(isRecord) as VersionRecord[]) : [];
    s.versionList = page === 1 ? records : [...s.versionList, ...records];
    // A missing page count is read as 0, which ends the paging after this reply.
    s.hasMore = page < Number(r.result.pages ?? 0);
  }
}
