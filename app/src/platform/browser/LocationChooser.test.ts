// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import type { MapService } from '@/common/mapService';
import LocationChooser from './LocationChooser.vue';

// The map itself is not what is tested: a stand-in that reports a new centre when asked.
const MapStub = defineComponent({ emits: ['regionchange'], setup: () => () => h('div', { class: 'map-stub' }) });

function chooser() {
  let n = 0;
  const service = Promise.resolve({
    reverseGeocoder: vi.fn(async () => ({ status: 0, message: 'ok', result: { address: `地图地址${++n}` } })),
  } as unknown as MapService);
  const w = mount(LocationChooser, {
    props: { latitude: 31.2304, longitude: 121.4737, tileUrl: '', service },
    global: { stubs: { MapView: MapStub } },
  });
  const move = (lat: number) => w.findComponent(MapStub).vm.$emit('regionchange', { latitude: lat, longitude: 121.47 });
  const address = () => (w.find('[data-test=chooser-address]').element as HTMLTextAreaElement).value;
  return { w, move, address };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the place chooser\'s address', () => {
  it('follows the map\'s centre, but a look-up asked before the user typed does not overwrite the typed text', async () => {
    const c = chooser();
    await vi.runAllTimersAsync();
    expect(c.address()).toBe('地图地址1');

    c.move(31.24);
    // typed while the look-up of the new centre is still waiting
    await c.w.find('[data-test=chooser-address]').setValue('西藏中路300号');
    await vi.runAllTimersAsync();
    expect(c.address()).toBe('西藏中路300号');

    // a move after the typing looks the new centre up again (the second look-up was asked and set aside)
    c.move(31.25);
    await vi.runAllTimersAsync();
    expect(c.address()).toBe('地图地址3');
    c.w.unmount();
  });
});
