import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_RETRY_MS, MAX_RETRY_MS, createBrowserEvents, type EventsEnv } from './events';

/** An EventSource the test drives: it opens, fails and delivers events when told. */
class FakeSource {
  static made: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, (e: { data: string }) => void>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(name: string, l: (e: { data: string }) => void) {
    this.listeners.set(name, l);
  }
  close() {
    this.closed = true;
  }
  send(name: string, data: string) {
    this.listeners.get(name)?.({ data });
  }
}

function env() {
  let visibility = 'visible';
  const onVis = new Set<() => void>();
  const onUnload = new Set<() => void>();
  const e: EventsEnv = {
    EventSource: FakeSource as unknown as typeof EventSource,
    visibility: () => visibility,
    onVisibilityChange: (l) => (onVis.add(l), () => onVis.delete(l)),
    onUnload: (l) => (onUnload.add(l), () => onUnload.delete(l)),
    random: () => 0.5,
  };
  return {
    e,
    setVisible(v: boolean) {
      visibility = v ? 'visible' : 'hidden';
      for (const l of onVis) l();
    },
    unload: () => [...onUnload].forEach((l) => l()),
    listeners: () => onVis.size + onUnload.size,
  };
}

const live = () => FakeSource.made.filter((s) => !s.closed);

beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('browser event streams', () => {
  async function subscribe(x = env()) {
    const heard: Array<[string, unknown]> = [];
    let n = 0;
    const stop = createBrowserEvents(x.e).subscribe({ url: async () => `/api/events?n=${++n}`, events: ['bays'], onEvent: (name, data) => heard.push([name, data]) });
    await vi.advanceTimersByTimeAsync(0);
    return { x, heard, stop };
  }

  it('hands on the named events parsed, skipping data that is not JSON', async () => {
    const { heard } = await subscribe();
    live()[0].send('bays', '{"shopId":"5"}');
    live()[0].send('bays', 'not json');
    live()[0].send('other', '{}');
    expect(heard).toEqual([['bays', { shopId: '5' }]]);
  });

  it('after each failure connects again with a fresh address after a doubling pause, back to the first after an open', async () => {
    await subscribe();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = FakeSource.made.length;
      live()[0].onerror!();
      let waited = 0;
      while (FakeSource.made.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000].map((w) => Math.min(w, MAX_RETRY_MS)));
    expect(FakeSource.made.at(-1)!.url).toBe('/api/events?n=9');
    live()[0].onopen!();
    live()[0].onerror!();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(live()).toHaveLength(1);
  });

  it('closes while the app is hidden, opens again when shown, and ends for good on unload', async () => {
    const { x } = await subscribe();
    x.setVisible(false);
    expect(live()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(live()).toEqual([]);
    x.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(live()).toHaveLength(1);
    x.unload();
    x.setVisible(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(live()).toEqual([]);
    expect(x.listeners()).toBe(0);
  });

  it('a stopped stream does not come back, even when its address was still on its way', async () => {
    const x = env();
    let answer: (u: string) => void = () => {};
    const stop = createBrowserEvents(x.e).subscribe({ url: () => new Promise((r) => (answer = r)), events: ['bays'], onEvent: () => {} });
    stop();
    answer('/api/events');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.made).toEqual([]);
  });
});
