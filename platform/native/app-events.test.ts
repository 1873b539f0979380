/*
 * Feeds whole addresses to launchOptionsOf and compares the launch options it returns. The scheme
 * matches in any letter case, a fragment is dropped, escapes stay encoded, and a foreign or empty
 * address gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { launchOptionsOf } from './app-events';

describe('addresses that open the app', () => {
  it.each([
    ['qilan://pages/home/index', { path: '/pages/home/index', query: {}, scheme: 'qilan' }],
    [
      'QILAN:///pages/memorial/detail?id=m%201&from=share#top',
      { path: '/pages/memorial/detail', query: { id: 'm%201', from: 'share' }, scheme: 'qilan' },
    ],
    ['qilan://', { path: '/', query: {}, scheme: 'qilan' }],
    ['https://qilan.example/pages/home/index', undefined],
    ['qilanx://pages/home/index', undefined],
    ['', undefined],
  ])('%s', (url, options) => {
    expect(launchOptionsOf(url)).toEqual(options);
  });
});
