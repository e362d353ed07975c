import { describe, it, expect } from 'vitest';
import { lazyBluetooth } from './lazyBluetooth';
import { createFakeBluetooth } from '../fake/bluetooth';
import { flush } from '@/testing/harness';

function setup() {
  const real = createFakeBluetooth();
  let loads = 0;
  const lazy = lazyBluetooth(async () => {
    loads++;
    return real;
  });
  return { real, lazy, loads: () => loads };
}

describe('lazyBluetooth', () => {
  it('loads the stack once, on first use, and forwards operations to it', async () => {
    const { lazy, loads } = setup();
    expect(loads()).toBe(0);
    await lazy.openAdapter();
    const state = await lazy.getAdapterState();
    expect(state.available).toBe(true);
    expect(loads()).toBe(1);
  });

  it('attaches a listener registered before the stack arrived, ahead of later operations', async () => {
    const { lazy, real } = setup();
    const seen: boolean[] = [];
    lazy.onAdapterStateChange((s) => seen.push(s.available));
    await lazy.openAdapter();
    real.setAdapterAvailable(false);
    expect(seen).toContain(false);
  });

  it('never attaches a listener that was removed before the stack arrived', async () => {
    const { lazy, real } = setup();
    const seen: boolean[] = [];
    const off = lazy.onAdapterStateChange((s) => seen.push(s.available));
    off();
    await lazy.openAdapter();
    await flush();
    real.setAdapterAvailable(false);
    expect(seen).toEqual([]);
    expect(real.listenerCounts().adapter).toBe(0);
  });
});
