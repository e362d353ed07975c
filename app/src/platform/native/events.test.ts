import { describe, expect, it, vi } from 'vitest';
import { createNativeEvents } from './events';
import { FakeAppPlugin } from './testing/fakePlugins';

// these waits cover page and module loads, which on a busy machine take more than waitFor's default second
const WAIT = { timeout: 15_000 };

class FakeSource {
  static made: FakeSource[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, (e: { data: string }) => void>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(name: string, fn: (e: { data: string }) => void) {
    this.listeners.set(name, fn);
  }
  close() {
    this.closed = true;
  }
  send(name: string, data: string) {
    this.listeners.get(name)?.({ data });
  }
}

describe('native event streams', () => {
  it('close while the app is in the background and open again when it comes back', async () => {
    FakeSource.made = [];
    const app = new FakeAppPlugin();
    const events = createNativeEvents(async () => app as never, FakeSource as unknown as typeof EventSource);
    const heard: unknown[] = [];
    let n = 0;
    const stop = events.subscribe({ url: async () => `https://api.test/bays/stream?ticket=${++n}`, events: ['bay'], onEvent: (name, data) => heard.push([name, data]) });
    await vi.waitFor(() => expect(FakeSource.made).toHaveLength(1), WAIT);
    FakeSource.made[0].send('bay', '{"no":1,"status":"washing"}');
    FakeSource.made[0].send('bay', 'not json');
    expect(heard).toEqual([['bay', { no: 1, status: 'washing' }]]);

    app.emit('appStateChange', { isActive: false });
    expect(FakeSource.made[0].closed).toBe(true);
    app.emit('appStateChange', { isActive: true });
    // A fresh address (its ticket may have lapsed) for the new stream.
    await vi.waitFor(() => expect(FakeSource.made.map((s) => s.url)).toEqual(['https://api.test/bays/stream?ticket=1', 'https://api.test/bays/stream?ticket=2']), WAIT);

    stop();
    expect(FakeSource.made[1].closed).toBe(true);
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    await Promise.resolve();
    expect(FakeSource.made).toHaveLength(2);
  });
});
