// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { open, overlays } from '../browser/overlays';
import { closeTopOverlay } from './overlays';

afterEach(() => {
  document.body.innerHTML = '';
  overlays.current = null;
});

function clicks(selector: string): () => number {
  let n = 0;
  document.querySelector(selector)!.addEventListener('click', () => n++);
  return () => n;
}

describe('the back button and the overlays', () => {
  it('answers the platform\'s own sheet as a cancel', async () => {
    const paying = open<boolean>((resolve) => ({ kind: 'pay', amountText: '', title: '', resolve }));
    await Promise.resolve();
    expect(closeTopOverlay(document)).toBe(true);
    await expect(paying).resolves.toBe(false);
  });

  it('taps the cancel button of a Vant dialog, and leaves one without a cancel up', () => {
    document.body.innerHTML = '<div class="van-overlay"></div><div class="van-dialog"><button class="van-dialog__cancel">取消</button></div>';
    const cancel = clicks('.van-dialog__cancel');
    const overlay = clicks('.van-overlay');
    expect(closeTopOverlay(document)).toBe(true);
    expect(cancel()).toBe(1);
    expect(overlay()).toBe(0);

    document.body.innerHTML = '<div class="van-overlay"></div><div class="van-dialog"><button class="van-dialog__confirm">确定</button></div>';
    const behind = clicks('.van-overlay');
    expect(closeTopOverlay(document)).toBe(true);
    expect(behind()).toBe(0);
  });

  it('closes the top popup through its overlay, and reports nothing to close when only hidden layers remain', () => {
    document.body.innerHTML = '<div class="van-overlay" id="a"></div><div class="van-overlay" id="b"></div>';
    const top = clicks('#b');
    expect(closeTopOverlay(document)).toBe(true);
    expect(top()).toBe(1);
    document.body.innerHTML = '<div class="van-overlay" style="display: none"></div>';
    expect(closeTopOverlay(document)).toBe(false);
  });
});
