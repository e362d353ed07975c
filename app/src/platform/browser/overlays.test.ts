// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Overlays from './Overlays.vue';
import { open, overlays, type Overlay } from './overlays';

// The sheets' code cannot be fetched, as on a dropped connection.
vi.mock('./OverlaySheets.vue', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

function answer(v: string | number | boolean | null) {
  const cur = overlays.current as (Overlay & { resolve: (x: unknown) => void }) | null;
  expect(cur).not.toBeNull();
  cur!.resolve(v);
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('browser sheets', () => {
  it('shows a second sheet after the first is answered, and both callers hear their answer', async () => {
    const sheet = open<number | null>((resolve) => ({ kind: 'actionSheet', items: ['保存图片'], resolve }));
    const pay = open<boolean>((resolve) => ({ kind: 'pay', amountText: '', title: '', resolve }));
    await flush();
    expect(overlays.current?.kind).toBe('actionSheet');
    answer(0);
    await flush();
    expect(overlays.current?.kind).toBe('pay');
    answer(true);
    await expect(sheet).resolves.toBe(0);
    await expect(pay).resolves.toBe(true);
    expect(overlays.current).toBeNull();
  });

  it.each([
    ['an action sheet', () => open<number | null>((resolve) => ({ kind: 'actionSheet', items: ['保存图片'], resolve })), null],
    ['the scan sheet', () => open<string | null>((resolve) => ({ kind: 'scan', resolve })), null],
    ['the payment sheet', () => open<boolean>((resolve) => ({ kind: 'pay', amountText: '', title: '', resolve })), false],
  ] as const)('answers %s as dismissed when the sheets’ code cannot load', async (_n, show, dismissed) => {
    const w = mount(Overlays);
    await expect(show()).resolves.toBe(dismissed);
    expect(overlays.current).toBeNull();
    w.unmount();
  });
});
