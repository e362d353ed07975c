import { describe, it, expect } from 'vitest';
import { pathOf } from './scan';

describe('scanned text to page path', () => {
  it.each([
    ['https://app.example.cn/pages/activity/lodding/lodding?stationId=ST1', 'pages/activity/lodding/lodding?stationId=ST1'],
    ['/pages/index/index?q=a%3D1', 'pages/index/index?q=a%3D1'],
    ['  pages/x/y?c=2 ', 'pages/x/y?c=2'],
    ['ST1', undefined],
    ['', undefined],
  ])('%j carries path %j', (text, path) => {
    expect(pathOf(text)).toBe(path);
  });
});
