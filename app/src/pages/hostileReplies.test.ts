/**
 * Every page of the page table, and every tab of the entry page, against hostile replies: each backend call
 * a page makes on opening and on its main actions is answered in turn with a transport failure, HTTP 401,
 * HTTP 500, a body that is not JSON, code 200 with an empty or wrongly typed `result`, and other codes with
 * empty texts. Afterwards nothing may have thrown or been left rejected, no in-flight flag or loading
 * indicator may be left set, every toast must say something, and where a failure has a text of its own
 * that text must be the one shown.
 *
 * A page joins by being in the page table with a loader; one whose code does not load yet is skipped.
 * Main actions that need more than opening the page go into ACTIONS.
 */
import { describe, it, expect, vi } from 'vitest';
import { PAGE_TABLE } from '@/pages';
import type { PageClass, Page } from '@/framework/Page';
import type { PageEntry } from '@/framework/PageStack';
import type { Tab, TabModuleLoaders } from '@/framework/Tab';
import { createTestApp, loginAs, flush, type TestApp } from '@/testing/harness';
import { ok, reply, type Answer } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import TabHost from '@/pages/index/TabHost';
import { TAB_MODULES } from '@/pages/index/tabs';

// these waits cover page and module loads, which on a busy machine take more than waitFor's default second
const WAIT = { timeout: 15_000 };

const ENTRY = 'pages/index/index';

/** An operator who also scouts sites, so pages behind those checks open too. */
const USER = { id: 7, phone: '13800000001', nikeName: '小王', avatar: '', type: 1, isSiteSelect: 1 };

/** The inputs pages read from their query, all at once; each page takes the ones it knows. */
const QUERY: Record<string, string> = {
  id: '1',
  shopId: '1',
  shopID: '1',
  merchantId: '1',
  shopManager: '1',
  nameOfShop: '一号店',
  stationId: 'ST1',
  cabinetId: 'A1B2C3D4E5F6',
  latitude: '31.2',
  longitude: '121.4',
  type: '1',
};

const HOSTILE: Array<[string, Answer]> = [
  ['a transport failure', { transportError: 'request:fail' }],
  ['HTTP 401', { statusCode: 401, data: '' }],
  ['HTTP 500', { statusCode: 500, data: '<html>500 Internal Server Error</html>' }],
  ['a body that is not JSON', { statusCode: 200, data: '<html>maintenance</html>' }],
  ['code 200 without a result', ok(null)],
  ['code 200 with a text result', ok('x')],
  ['code 200 with a number result', ok(7)],
  ['code 200 with an empty list', ok([])],
  ['code 200 with an empty record', ok({})],
  ['code 200 with fields of the wrong type', ok({ records: 'x', total: 'x', list: 7, userBalanceList: 'x', userCardList: {}, id: {}, shopId: [], washingStatus: {} })],
  ['code 500 with empty texts', reply(500, '')],
  ['code 401 with empty texts', reply(401, '')],
];

/** Kinds grouped for the texts that name a failure. */
const TRANSPORT = 'a transport failure';
const REFUSAL = 'code 500 with empty texts';

/** A call nobody scripted: a plain refusal, so the page takes its usual failure path. */
const UNSCRIPTED = reply(404, '未找到');

/** One record with the fields pages commonly read, to get past a first call during discovery. */
const RICH_ITEM: Record<string, unknown> = {
  id: 1,
  shopId: 1,
  shopManager: 1,
  merchantId: 1,
  nameOfShop: '一号店',
  shopType: 0,
  stationType: 0,
  stationState: 0,
  type: 1,
  balance: 10,
  caedType: 2,
  number: 3,
  cardType: 0,
  price: 10,
  phone: '13800000001',
  latitude: 31.2,
  longitude: 121.4,
  cabinetDeviceId: 'A1B2C3D4E5F6',
  createTime: '2024-05-01 10:00:00',
};
const RICH_RECORD: Record<string, unknown> = {
  ...RICH_ITEM,
  records: [RICH_ITEM],
  list: [RICH_ITEM],
  total: 1,
  pages: 1,
  userBalanceList: [{ id: 1, balance: 10, shopId: 1 }],
  userCardList: [],
  washingStatus: 0,
  stationList: [RICH_ITEM],
};

type Subject = {
  name: string;
  /** Opens the subject on a fresh app; returns the page objects whose state is checked. */
  open(t: TestApp): Promise<Array<{ state: object }>>;
  actions: Array<[string, (t: TestApp, objects: Array<{ state: object }>) => unknown]>;
};

/** Boolean state fields that mark work in progress by their name; `loding` means "content shown" here. */
const IN_FLIGHT = /^(is[A-Z][a-z]+ing|[a-z]+ing)([A-Z]\w*)?$|(Checking|Loading|Fetching|Saving|Sending|Paying|Submitting|Uploading|Deleting|Requesting)$|^buttonDisabled?$|^(busy|inFlight)$/;
const NOT_IN_FLIGHT = /^lod+ing$/;

// ---- main actions, by page path (pages with none run their generic hooks only) ----

type Action = Subject['actions'][number];

function scanAction(): Action {
  return [
    'scan a bay code',
    async (t, [host]) => {
      t.platform.scan.answer({ result: 'x', path: 'pages/activity/lodding/lodding?stationId=ST1' });
      await (host as TabHost).upPush();
    },
  ];
}

const TAB_ACTIONS: Record<number, Action[]> = {
  4: [
    [
      'save the profile',
      async (_t, [, tab]) => {
        const my = tab as unknown as { onUserBoxTap(): void; profile: { setNickname(v: string): void; save(): Promise<void> } };
        my.onUserBoxTap();
        my.profile.setNickname('阿强');
        await my.profile.save();
      },
    ],
    [
      'delete the account',
      async (t, [, tab]) => {
        t.platform.ui.answerModal(true);
        await (tab as unknown as { profile: { deleteAccount(): Promise<void> } }).profile.deleteAccount();
      },
    ],
  ],
};

/** The page objects are typed loosely here: the walk calls what each page offers its view. */
type Loose = Record<string, any>;
const PLAN = { id: 1, cardType: 0, price: 10, money: 10, name: '充值套餐', title: '充值套餐' };

const ACTIONS: Record<string, Action[]> = {
  [ENTRY]: [
    scanAction(),
    [
      'tap every tab',
      async (_t, [host]) => {
        for (const tab of [1, 3, 4, 0]) await (host as TabHost).onBottomBarTap(tab);
      },
    ],
  ],
  'pages/activity/RechargeActivity/RechargeActivity': [['pay a plan', (_t, [p]) => (p as Loose).go_pay(PLAN)]],
  'pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity': [
    ['start a wash', (_t, [p]) => (p as Loose).startWash({ ...RICH_ITEM, stationState: 0 })],
    ['buy a plan', (_t, [p]) => (p as Loose).buyPlan(PLAN)],
  ],
  'pages/page_assistant/AddCarActivity/AddCarActivity': [
    [
      'bind a vehicle',
      (_t, [p]) => {
        const page = p as Loose;
        Object.assign(page.state, { userName: '小王', phone: '13800000001' });
        page.onExport('沪A12345');
        return page.save();
      },
    ],
  ],
  'pages/page_assistant/WriteoOff/WriteoOff': [
    [
      'redeem a code',
      (_t, [p]) => {
        (p as Loose).state.code = '1234567890';
        return (p as Loose).submit();
      },
    ],
  ],
  'pages/page_assistant/BluetoothCabinet/BluetoothCabinet': [
    ['restock one door', (_t, [p]) => (p as Loose).restockDoor({ id: 'd1', drawerNo: 1 })],
    ['restock every door', (_t, [p]) => (p as Loose).restockAll()],
  ],
  'pages/page_assistant/Cabinet/Cabinet': [
    [
      'save the prices',
      (_t, [p]) => {
        for (const k of ['placeholderBilling', 'billingForCleanWater', 'bubbleBilling', 'vacuumingBilling', 'handwashingBilling', 'glassWaterBilling', 'coatingBilling', 'disinfectionBilling', 'blowingBilling']) {
          (p as Loose).setPrice(k, '1');
        }
        return (p as Loose).save();
      },
    ],
  ],
};

// ---- subjects ----

function stubViews(modules: Partial<Record<number, TabModuleLoaders>>): Partial<Record<number, TabModuleLoaders>> {
  // Node cannot load the views' styles; the walk needs only the tab objects.
  return Object.fromEntries(Object.entries(modules).map(([i, m]) => [i, { load: m!.load, view: async () => ({ default: {} }) }]));
}

class WalkedHost extends TabHost {
  protected override tabModules = stubViews(TAB_MODULES);
}

const TABLE: PageEntry[] = PAGE_TABLE.map((e) => (e.path === ENTRY ? { ...e, load: async () => ({ default: WalkedHost }) } : e));

/** Pages the app opens with fewer inputs than QUERY, so the walk takes that way in. */
const QUERY_OF: Record<string, Record<string, string>> = {
  // The entry page opens it after a login with the position only: the shop is found by position.
  'pages/activity/RechargeActivity/RechargeActivity': { latitude: '31.2', longitude: '121.4' },
};

function address(path: string): string {
  return `/${path}?${new URLSearchParams(QUERY_OF[path] ?? QUERY).toString()}`;
}

async function loadable(entry: PageEntry): Promise<PageClass | null> {
  try {
    return entry.load ? (await entry.load()).default : null;
  } catch {
    return null;
  }
}

const pageSubjects: Array<Subject | { name: string; skipped: string }> = await Promise.all(
  PAGE_TABLE.filter((e) => e.load).map(async (e) => {
    if (!(await loadable(e))) return { name: e.path, skipped: 'its code does not load yet' };
    return {
      name: e.path,
      async open(t: TestApp) {
        if (e.path === ENTRY) {
          await t.app.launch(address(e.path));
        } else {
          // Above the entry page, as the app opens it, so a page that goes back after a success can leave.
          await t.app.launch(`/${ENTRY}`);
          await vi.advanceTimersByTimeAsync(3000);
          t.platform.http.sent.length = 0;
          await t.app.$navigateTo(address(e.path));
        }
        const page = t.app.stack.top!.page as Page<object>;
        await vi.advanceTimersByTimeAsync(1000);
        return [page];
      },
      actions: ACTIONS[e.path] ?? [],
    } satisfies Subject;
  }),
);

const tabSubjects: Subject[] = Object.keys(TAB_MODULES).map((k) => {
  const index = Number(k);
  return {
    name: `${ENTRY} tab ${index}`,
    async open(t: TestApp) {
      await t.app.launch(`/${ENTRY}`);
      const host = t.app.stack.top!.page as WalkedHost;
      await vi.advanceTimersByTimeAsync(1000);
      // A tap on the tab's bottom-bar item, then what the view does once the tab is on screen.
      await host.currPage(index);
      await vi.waitFor(() => expect(host.tab.value).not.toBeNull(), WAIT);
      await (host.tab.value as Tab<object> & { mounted?: () => Promise<void> }).mounted?.();
      return [host, host.tab.value!];
    },
    actions: TAB_ACTIONS[index] ?? [],
  };
});

/** Texts a failure is named with, by subject, call and kind of reply. */
const NAMED_TEXTS: Array<{ subject: string; call: string; kind: string; text: string }> = [
  { subject: ENTRY, call: 'velmora/WxApi/getUserInfoByOpneID', kind: REFUSAL, text: '获取用户信息失败' },
  { subject: ENTRY, call: 'velmora/OrderApi/getShopIdByQrCode', kind: TRANSPORT, text: '数据获取失败' },
  { subject: `${ENTRY} tab 4`, call: 'velmora/WxApi/getUserInfoByOpneID', kind: TRANSPORT, text: '获取用户信息失败' },
  { subject: `${ENTRY} tab 4`, call: 'velmora/WxApi/getUserInfoByOpneID', kind: REFUSAL, text: '获取用户信息失败' },
  { subject: 'pages/activity/RechargeActivity/RechargeActivity', call: 'shopApi/WxApi/getMerchantShopByPositioning', kind: TRANSPORT, text: '数据获取失败' },
];

/**
 * Findings handed to the owners of those pages and not yet mended: excused here so the walk keeps guarding
 * everything else. An entry that no longer occurs fails the last test, so the list only shrinks.
 */
const KNOWN: Array<{ subject: string; problem: string }> = [
];
const knownSeen = new Set<string>();
const walked = new Set<string>();

// ---- the walk ----

function callPath(req: HttpRequest): string {
  const url = req.url.replace(/^https:\/\/api\.test\/?/, '');
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

interface Run {
  calls: string[];
  problems: string[];
  toasts: string[];
}

async function run(subject: Subject, target?: { call: string; answer: Answer }, everyCall: Answer = UNSCRIPTED): Promise<Run> {
  const t = createTestApp({ table: TABLE });
  loginAs(t.platform, USER);
  // A fresh position, as most customers' phones have one.
  t.platform.storage.set('latitude', 31.2);
  t.platform.storage.set('longitude', 121.4);
  t.platform.storage.set('locationTime', Date.now());
  t.platform.http.on('*', '', everyCall);
  if (target) t.platform.http.on('*', target.call, target.answer);
  const problems: string[] = [];
  const rejected = (reason: unknown) => problems.push(`unhandled rejection: ${reason instanceof Error ? reason.message : JSON.stringify(reason)}`);
  process.prependListener('unhandledRejection', rejected);
  try {
    let objects: Array<{ state: object }> = [];
    try {
      objects = await subject.open(t);
      await vi.advanceTimersByTimeAsync(61000);
    } catch (e) {
      problems.push(`opening threw: ${e instanceof Error ? e.message : String(e)}`);
    }
    const generic: Action[] = [
      ['shown again', async (_t, [p]) => void (await (p as Page<object>).onShow?.())],
      ['scrolled to the bottom', async (_t, [p]) => void (await (p as Page<object>).onReachBottom?.())],
    ];
    // A page that has gone back (after a success) is done; what it held no longer matters.
    const onStack = () => objects.length > 0 && t.app.stack.items.some((i) => i.page === objects[0]);
    for (const [name, act] of [...subject.actions, ...generic]) {
      if (!onStack()) break;
      try {
        await act(t, objects);
        await vi.advanceTimersByTimeAsync(5000);
      } catch (e) {
        problems.push(`${name} threw: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    await flush();
    for (const o of onStack() ? objects : []) {
      for (const [k, v] of Object.entries(o.state)) {
        if (v === true && IN_FLIGHT.test(k) && !NOT_IN_FLIGHT.test(k)) problems.push(`${k} left set`);
      }
    }
    if (t.platform.ui.loading !== null) problems.push(`loading indicator "${t.platform.ui.loading}" left shown`);
    const toasts = t.platform.ui.toastTitles();
    for (const title of toasts) {
      if (typeof title !== 'string' || !title.trim() || /undefined|null|\[object|NaN/.test(title)) problems.push(`toast says ${JSON.stringify(title)}`);
    }
    for (const m of t.platform.ui.modals) {
      if (/undefined|null|\[object|NaN/.test(`${m.title ?? ''}${m.content ?? ''}`)) problems.push(`modal says ${JSON.stringify(m.content)}`);
    }
    return { calls: [...new Set(t.platform.http.sent.map(callPath))], problems, toasts };
  } finally {
    // Let a late rejection surface while the listener still hears it.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 0));
    process.removeListener('unhandledRejection', rejected);
    vi.useFakeTimers();
  }
}

/**
 * The calls a subject makes, learnt once per subject from runs where every call is refused plainly or
 * answered with one plausible record, list or page of records, so calls made after a success show up too.
 */
const discovered = new Map<string, Promise<string[]>>();
function callsOf(subject: Subject): Promise<string[]> {
  if (!discovered.has(subject.name)) {
    const passes = [UNSCRIPTED, ok(RICH_RECORD), ok([RICH_ITEM]), ok({ records: [RICH_ITEM], total: 1, pages: 1 })].map((everyCall) =>
      run(subject, undefined, everyCall).then((r) => r.calls),
    );
    discovered.set(subject.name, Promise.all(passes).then((lists) => [...new Set(lists.flat())].sort()));
  }
  return discovered.get(subject.name)!;
}

describe.each([...pageSubjects, ...tabSubjects])('$name against hostile replies', (subject) => {
  if ('skipped' in subject) {
    it.skip(`is skipped: ${subject.skipped}`, () => {});
    return;
  }

  it.each(HOSTILE)('survives %s on each of its calls', async (kind, answer) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
    const calls = await callsOf(subject);
    walked.add(subject.name);
    const problems: string[] = [];
    for (const call of calls) {
      const r = await run(subject, { call, answer });
      for (const p of r.problems.map((x) => `${call}: ${x}`)) {
        const known = KNOWN.find((k) => k.subject === subject.name && k.problem === p);
        if (known) knownSeen.add(`${known.subject} ${known.problem}`);
        else problems.push(p);
      }
      for (const named of NAMED_TEXTS) {
        if (named.subject === subject.name && named.call === call && named.kind === kind && !r.toasts.includes(named.text)) {
          problems.push(`${call}: "${named.text}" not shown (toasts: ${JSON.stringify(r.toasts)})`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

// A walk that finds no calls at all would pass by looking at nothing.
it('finds the calls of the entry page and its tabs', async () => {
  vi.useFakeTimers();
  const host = tabSubjects.find((s) => s.name === `${ENTRY} tab 4`)!;
  expect(await callsOf(host)).toEqual(expect.arrayContaining(['velmora/WxApi/getUserInfoByOpneID', 'velmora/WxApi/getUserIdAndShopID', 'velmora/WxApi/updateUserInfo', 'app/logoff']));
  const entry = pageSubjects.find((s) => s.name === ENTRY) as Subject;
  expect(await callsOf(entry)).toEqual(expect.arrayContaining(['velmora/OrderApi/getShopIdByQrCode']));
});

it('still meets every known finding (mended ones leave KNOWN)', () => {
  const due = KNOWN.filter((k) => walked.has(k.subject)).map((k) => `${k.subject} ${k.problem}`);
  expect(due.filter((k) => !knownSeen.has(k))).toEqual([]);
});
