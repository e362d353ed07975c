// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import loading1 from './loading1.vue';
import loading2 from './loading2.vue';
import loading3 from './loading3.vue';
import loading5 from './loading5.vue';
import loading6 from './loading6.vue';

describe('loading spinners', () => {
  it.each<[string, Component]>([
    ['loading1', loading1],
    ['loading2', loading2],
    ['loading3', loading3],
    ['loading5', loading5],
    ['loading6', loading6],
  ])('%s carries its name and announces itself as a progress indicator', (name, spinner) => {
    const w = mount(spinner);
    expect((spinner as { name?: string }).name).toBe(name);
    expect(w.attributes('role')).toBe('progressbar');
    expect(w.attributes('aria-label')).toBe('加载中');
    w.unmount();
  });
});
