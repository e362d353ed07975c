import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/testing/harness';
import { WaitingAnimation } from './WaitingAnimation';

describe('WaitingAnimation', () => {
  it('shows the loading picture and cycles the dots every 500 ms', async () => {
    vi.useFakeTimers();
    const { app } = createTestApp({ settings: { ossBaseUrl: 'https://oss.test' } });
    const anim = new WaitingAnimation(app);
    expect(anim.state.picture).toBe('https://oss.test/icons/loading.svg');
    const lines = [anim.state.loadingText];
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(500);
      lines.push(anim.state.loadingText);
    }
    const base = '正在加载 请稍候';
    expect(lines).toEqual([`${base}...`, `${base}.`, `${base}..`, `${base}...`, base, `${base}.`, `${base}..`, `${base}...`, base, `${base}.`]);
  });

  it.each([
    { ms: 1501, line: '正在加载 请稍候...' },
    { ms: 2001, line: '正在加载 请稍候' },
  ])('just after $ms ms reads "$line"', async ({ ms, line }) => {
    vi.useFakeTimers();
    const anim = new WaitingAnimation(createTestApp().app);
    await vi.advanceTimersByTimeAsync(ms);
    expect(anim.state.loadingText).toBe(line);
  });

  it('stops when destroyed', async () => {
    vi.useFakeTimers();
    const anim = new WaitingAnimation(createTestApp().app);
    await vi.advanceTimersByTimeAsync(500);
    anim.destroy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(anim.state.loadingText).toBe('正在加载 请稍候.');
    expect(vi.getTimerCount()).toBe(0);
  });
});
