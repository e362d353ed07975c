import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer, type FakeMedia } from '@/platform/fake';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import ShopTreasure, { LIST_PATH, T } from './ShopTreasure';

const ADDRESS = '/pages/page_assistant/ShopTreasure/ShopTreasure';
const DOCS = [
  { fileName: '选址要点', uploadTime: '2025-08-20 10:31:00', fileUrl: '/api/files/a.pdf' },
  { fileName: '', uploadTime: '2025-08-21 09:00:00', fileUrl: '/api/files/b.pdf' },
  { fileName: null, uploadTime: '2025-08-22', fileUrl: '' },
];

async function open(list: Answer = ok(DOCS)) {
  const t = createTestApp();
  loginAs(t.platform);
  t.platform.http.on('GET', LIST_PATH, list);
  const page = await openPage<ShopTreasure>(t.app, ADDRESS);
  await flush(20);
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('ShopTreasure', () => {
  it('loads the first stage and names, dates and addresses each document', async () => {
    const { page, platform } = await open();
    expect(platform.http.to(LIST_PATH).map((r) => r.data)).toEqual([{ category: '1' }]);
    expect(page.rows).toEqual([
      { title: '选址要点', date: '2025-08-20', fileUrl: '/api/files/a.pdf' },
      { title: '文档2', date: '2025-08-21', fileUrl: '/api/files/b.pdf' },
      { title: '文档3', date: '2025-08-22', fileUrl: '' },
    ]);
    expect(platform.ui.loading).toBeNull();
  });

  it.each<[string, Answer, string[]]>([
    ['an error code keeps the stage shown before', reply(500, '服务异常'), []],
    ['a reply without a list keeps it too', ok(null), []],
    ['a transport failure keeps it and says so', { transportError: 'x' }, [T.listFailed]],
  ])('switching stage: %s', async (_n, answer, toasts) => {
    const { page, platform } = await open();
    platform.http.on('GET', LIST_PATH, answer);
    await page.chooseStage('3');
    expect(platform.http.to(LIST_PATH).at(-1)?.data).toEqual({ category: '3' });
    expect(page.state.category).toBe('3');
    expect(page.rows.map((r) => r.title)).toEqual(['选址要点', '文档2', '文档3']);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.ui.loading).toBeNull();
  });

  it('a quick second stage wins over a slower answer for the first', async () => {
    const { page, platform } = await open(ok([]));
    let release!: () => void;
    platform.http.on('GET', LIST_PATH, (req) =>
      req.data.category === '2' ? new Promise((r) => (release = () => r(ok([{ fileName: '慢' }])))) : ok([{ fileName: '快' }]),
    );
    const slow = page.chooseStage('2');
    await page.chooseStage('3');
    release();
    await slow;
    expect(page.rows.map((r) => r.title)).toEqual(['快']);
  });

  it('opens a document as a PDF without the viewer menu, titled with its name', async () => {
    const { page, platform } = await open();
    await page.openDoc(page.rows[0]);
    expect(platform.media.downloaded).toEqual(['/api/files/a.pdf']);
    expect(platform.media.documents).toEqual([{ filePath: 'local:///api/files/a.pdf', fileType: 'pdf', showMenu: false, title: page.rows[0].title }]);
    expect(page.state.opening).toBe(false);
  });

  it('a document without an address says so and downloads nothing', async () => {
    const { page, platform } = await open();
    await page.openDoc(page.rows[2]);
    expect(platform.ui.toastTitles()).toEqual([T.badLink]);
    expect(platform.media.downloaded).toEqual([]);
  });

  it.each([
    ['the file is missing on the server', (m: FakeMedia) => m.downloads.set('/api/files/a.pdf', { statusCode: 404 })],
    ['the download fails in transport', (m: FakeMedia) => m.downloads.set('/api/files/a.pdf', { fail: 'downloadFile:fail' })],
    ['the viewer cannot open it', (m: FakeMedia) => (m.openFails = 1)],
  ])('%s: a clear message, nothing opened, the row usable again', async (_n, arrange) => {
    const { page, platform } = await open();
    arrange(platform.media);
    await page.openDoc(page.rows[0]);
    expect(platform.ui.toastTitles()).toEqual([T.openFailed]);
    expect(platform.media.documents).toEqual([]);
    expect(page.state.opening).toBe(false);
    expect(platform.ui.loading).toBeNull();
    platform.media.downloads.clear();
    await page.openDoc(page.rows[0]);
    expect(platform.media.documents).toHaveLength(1);
  });

  it('a second tap while the first document downloads opens it once', async () => {
    const { page, platform } = await open();
    await Promise.all([page.openDoc(page.rows[0]), page.openDoc(page.rows[1])]);
    expect(platform.media.downloaded).toEqual(['/api/files/a.pdf']);
    expect(platform.media.documents).toHaveLength(1);
  });
});
