/** Shared set-up for the home and nearby tab tests: the real app on the fake platform, a host stand-in. */
import { reactive } from 'vue';
import { vi } from 'vitest';
import { createTestApp } from '@/testing/harness';
import type { TabProps } from '@/framework/Tab';
import type { FakePlatform } from '@/platform/fake';

export const NOW = Date.UTC(2025, 2, 7, 8, 0, 0);
export const HERE = { latitude: 31.2304, longitude: 121.4737 };

export interface HostStandIn {
  currentIndex: number | string;
  userLoggedIn: boolean;
}

export function tabFixture(tabIndex: number, host: Partial<HostStandIn> = {}) {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // No page is built in this table: every address opens the "not available" page, which sends nothing.
  const { app, platform } = createTestApp({ table: [] });
  const hostState = reactive<HostStandIn>({ currentIndex: tabIndex, userLoggedIn: false, ...host });
  const props: TabProps = {
    get currentIndex() {
      return hostState.currentIndex;
    },
    tabIndex,
    button_height: 32,
    button_top: 32,
    get userLoggedIn() {
      return hostState.userLoggedIn;
    },
  };
  const events: Array<[string, unknown]> = [];
  const emit = (event: string, payload?: unknown) => events.push([event, payload]);
  return { app, platform, host: hostState, props, events, emit };
}

/** A cached fix of the given age, as LocationService leaves it. */
export function storePosition(platform: FakePlatform, ageMs: number, pos = HERE): void {
  platform.storage.set('latitude', String(pos.latitude));
  platform.storage.set('longitude', String(pos.longitude));
  platform.storage.set('locationTime', NOW - ageMs);
}

/** The address of the page on top of the stack. */
export function topAddress(app: { stack: { top?: { address: string } } }): string | undefined {
  return app.stack.top?.address;
}
