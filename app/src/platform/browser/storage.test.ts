import { describe, it, expect } from 'vitest';
import { createBrowserStorage } from './storage';

function memoryStore(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('browser storage', () => {
  it('keeps JSON values under their keys', () => {
    const s = createBrowserStorage(memoryStore());
    s.set('userInfo', { id: 7, nikeName: '小王' });
    s.set('token_expire', 1700000000000);
    expect(s.get('userInfo')).toEqual({ id: 7, nikeName: '小王' });
    expect(s.get('token_expire')).toBe(1700000000000);
    s.remove('userInfo');
    expect(s.get('userInfo')).toBeUndefined();
  });

  it.each([['{not json'], ['undefined'], ['']])('reads malformed text %j under a known key as absent', (raw) => {
    const store = memoryStore();
    store.setItem('userCodeObj', raw);
    expect(createBrowserStorage(store).get('userCodeObj')).toBeUndefined();
  });
});
