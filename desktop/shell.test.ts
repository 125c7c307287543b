import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../test/temp.js';
import { FLAG_WARNING_POLICY, centredIn, policyFolder, quietFlagWarnings } from './shell.js';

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

describe('the flag-warning policy', () => {
  it.each([
    ['/usr/bin/chromium', '/etc/chromium/policies/managed'],
    ['/usr/bin/chromium-browser', '/etc/chromium/policies/managed'],
    ['/usr/bin/google-chrome-stable', '/etc/opt/chrome/policies/managed'],
    ['/usr/bin/microsoft-edge', '/etc/opt/edge/policies/managed'],
    ['/usr/bin/brave-browser', '/etc/brave/policies/managed'],
    ['/opt/vivaldi/vivaldi', null],
  ])('%s reads its policies from %s', (browser, folder) => {
    expect(policyFolder(browser)).toBe(folder);
  });

  it('is written once in a file of its own, an existing one is kept, and a folder that cannot be written is no failure', () => {
    const folder = join(tempFolder(), 'policies', 'managed');
    const file = quietFlagWarnings('/usr/bin/chromium', folder);
    expect(file).toBe(join(folder, 'orbelune.json'));
    expect(JSON.parse(readFileSync(file!, 'utf8'))).toEqual(FLAG_WARNING_POLICY);

    writeFileSync(file!, '{"CommandLineFlagSecurityWarningsEnabled": true}');
    quietFlagWarnings('/usr/bin/chromium', folder);
    expect(readFileSync(file!, 'utf8')).toBe('{"CommandLineFlagSecurityWarningsEnabled": true}');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const blocked = join(tempFolder(), 'a-file');
    writeFileSync(blocked, '');
    expect(quietFlagWarnings('/usr/bin/chromium', join(blocked, 'managed'))).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(quietFlagWarnings('/opt/vivaldi/vivaldi')).toBeNull();
  });
});
