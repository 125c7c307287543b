import { describe, expect, it } from 'vitest';
import { centredIn } from './shell.js';

describe('the window on the screen', () => {
  it.each([
    ['centred in a large screen', { left: 0, top: 0, width: 1920, height: 1080 }, { left: 240, top: 90, width: 1440, height: 900 }],
    ['centred in the work area beside a panel', { left: 64, top: 27, width: 1856, height: 1053 }, { left: 272, top: 103, width: 1440, height: 900 }],
    ['shrunk to a small work area', { left: 0, top: 32, width: 1366, height: 736 }, { left: 0, top: 32, width: 1366, height: 736 }],
    ['on a second screen', { left: 1920, top: 0, width: 1600, height: 1000 }, { left: 2000, top: 50, width: 1440, height: 900 }],
  ])('%s', (_, area, bounds) => {
    expect(centredIn(area, { width: 1440, height: 900 })).toEqual(bounds);
  });
});

