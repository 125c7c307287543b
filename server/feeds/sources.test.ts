/*
 * Checks how a raw value becomes an http or https address, and how replacement addresses are laid
 * over the built-in source lists. The first group passes single values to `safeHttpUrl`. The
 * second puts one file behind ORBELUNE_FEEDS, where a fault in the file must throw. The third adds
 * files through `useAddressFiles`, where a fault is reported and that file passed over. The
 * variable and the file list are shared by the whole process, so cases must not leave them set.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedsSetting } from '../../test/feed-server.js';
import { ALL_SOURCES, SOURCES, TIP_SOURCES, feedAddressOverrides, feedAddresses, feedSources, safeHttpUrl, useAddressFiles, withOverrides } from './sources.js';

describe('safeHttpUrl', () => {
  // Each row is a value and its result. In the second, the spaces around it are trimmed, the host
  // lowercased, the default port 80 dropped and the inner space encoded. The URL parser removes
  // the tab in "java\tscript:", so that row is refused by its scheme, not by a parse error.
  it.each([
    ['https://news.example/a?b=1#c', 'https://news.example/a?b=1#c'],
    ['  http://News.Example:80/a b  ', 'http://news.example/a%20b'],
    ['HTTPS://news.example', 'https://news.example/'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['ftp://files.example/x', ''],
    ['file:///etc/passwd', ''],
    ['/relative/path', ''],
    ['https://', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
    [{ href: 'https://news.example/' }, ''],
  ])('%j gives %j', (value, expected) => {
    expect(safeHttpUrl(value)).toBe(expected);
  });
});

describe('the sources and the ORBELUNE_FEEDS file', () => {
  const { folder, use: useAddresses } = feedsSetting();

  afterEach(() => vi.unstubAllEnvs());

  it('lists the twelve sources in order, each at an https address but the two whose publisher gives theirs', () => {
    expect(SOURCES.map((source) => source.name)).toEqual([
      'Tarnholm on Security', 'The Hacker News', 'BleepingComputer', 'Dark Reading', 'The Record', 'SecurityWeek',
      'SANS Internet Storm Center', 'Quelvane on Security', 'CISA Cybersecurity Advisories', 'CISA Current Activity',
      'Zero Day Initiative', 'Malwarebytes Labs',
    ]);
    for (const { name, url } of SOURCES) {
      // The empty addresses must be handled first: `new URL('')` throws. The second argument of
      // `expect` names the source in a failure.
      if (name.endsWith(' on Security')) expect(url, name).toBe('');
      else expect(new URL(url).protocol, name).toBe('https:');
    }
  });

  it('replaces the addresses that ORBELUNE_FEEDS maps, and no others', () => {
    expect(feedSources()).toEqual(SOURCES);
    // The spaces around the address are trimmed by `safeHttpUrl`, so the expected one has none.
    useAddresses({ 'Dark Reading': ' http://127.0.0.1:8080/dr.xml ' });
    expect(feedSources()).toEqual(SOURCES.map((source) => (source.name === 'Dark Reading' ? { ...source, url: 'http://127.0.0.1:8080/dr.xml' } : source)));
  });

  it('shares one file with the advice sources, and still refuses names nobody knows', () => {
    useAddresses({ 'Dark Reading': 'http://127.0.0.1:8080/dr.xml', 'Get Safe Online': 'http://127.0.0.1:8080/advice.xml' });
    expect(feedSources().find((source) => source.name === 'Dark Reading')?.url).toBe('http://127.0.0.1:8080/dr.xml');
    expect(withOverrides(TIP_SOURCES).find((source) => source.name === 'Get Safe Online')?.url).toBe('http://127.0.0.1:8080/advice.xml');
    // Names are checked against the news and advice sources together, whichever list is asked for,
    // so "Nobody" fails both calls although the entry before it is valid.
    useAddresses({ 'Get Safe Online': 'http://127.0.0.1:8080/advice.xml', Nobody: 'http://127.0.0.1:8080/n.xml' });
    expect(() => feedSources()).toThrow(/unknown source "Nobody"/);
    expect(() => withOverrides(TIP_SOURCES)).toThrow(/unknown source "Nobody"/);
  });

  // Each row gives the file's content and the error expected. A number fails like an ftp address
  // because `safeHttpUrl` returns the empty text for both. A list needs its own check: its key "0"
  // would otherwise be reported as an unknown source.
  it.each<[string, string, RegExp]>([
    ['an unknown name', JSON.stringify({ 'Dark Reading': 'https://a.example/', Nobody: 'https://b.example/' }), new RegExp(`names an unknown source "Nobody"; the known sources are ${ALL_SOURCES.map((source) => `"${source.name}"`).join(', ')}$`)],
    ['an address that is not a web address', JSON.stringify({ 'Dark Reading': 'ftp://a.example/' }), /the address of "Dark Reading" is not an http or https address/],
    ['an address that is not text', JSON.stringify({ 'Dark Reading': 7 }), /the address of "Dark Reading" is not an http or https address/],
    ['a list instead of an object', JSON.stringify(['Dark Reading']), /must hold one JSON object that maps source names to feed addresses/],
    ['a file that is not JSON', '{ "Dark Reading": ', /names .*, which could not be read as JSON: /],
  ])('refuses %s', (_name, content, message) => {
    useAddresses(content);
    expect(() => feedAddressOverrides()).toThrow(message);
  });

  it('refuses a file that is not there', () => {
    // No existence check comes before this read, so a missing file fails in the same `try` as bad
    // JSON and shares its message.
    vi.stubEnv('ORBELUNE_FEEDS', join(folder, 'missing.json'));
    expect(() => feedAddressOverrides()).toThrow(/missing\.json, which could not be read as JSON: ENOENT/);
  });
});

describe('the feeds.json files after ORBELUNE_FEEDS', () => {
  const { folder, use: useAddresses } = feedsSetting();
  const profile = join(folder, 'profile-feeds.json');
  const shipped = join(folder, 'shipped-feeds.json');
  // Text is written as it stands, which lets a case supply broken JSON.
  const write = (path: string, addresses: Record<string, string> | string) => writeFileSync(path, typeof addresses === 'string' ? addresses : JSON.stringify(addresses));

  afterEach(() => {
    vi.unstubAllEnvs();
    // The list is a module variable that `unstubAllEnvs` does not reset.
    useAddressFiles([]);
  });

  // Columns: the profile file's content, the merged addresses, and the problem expected, if any.
  // In the first row "Dark Reading" stays with ORBELUNE_FEEDS, "Tarnholm on Security" comes from
  // the profile, and the shipped file adds only "Quelvane on Security". In the last, the profile's
  // valid address is lost too, as the error comes before any address is merged.
  it.each<[string, Record<string, string> | string, Record<string, string>, RegExp | null]>([
    ['the first file that names a source wins', { 'Dark Reading': 'https://profile.example/dr', 'Tarnholm on Security': 'https://profile.example/t' },
      { 'Dark Reading': 'https://env.example/dr', 'Tarnholm on Security': 'https://profile.example/t', 'Quelvane on Security': 'https://shipped.example/q' }, null],
    ['a profile file that is not JSON is passed over, and said so', '{ "Tarnholm',
      { 'Dark Reading': 'https://env.example/dr', 'Tarnholm on Security': 'https://shipped.example/t', 'Quelvane on Security': 'https://shipped.example/q' },
      /profile-feeds\.json could not be read as JSON: .*; its addresses are not used$/],
    ['a profile file naming a source nobody knows is passed over whole', { 'Tarnholm on Security': 'https://profile.example/t', Nobody: 'https://profile.example/n' },
      { 'Dark Reading': 'https://env.example/dr', 'Tarnholm on Security': 'https://shipped.example/t', 'Quelvane on Security': 'https://shipped.example/q' },
      /profile-feeds\.json names an unknown source "Nobody"/],
  ])('%s', (_case, inProfile, addresses, problem) => {
    useAddresses({ 'Dark Reading': 'https://env.example/dr' });
    write(profile, inProfile);
    write(shipped, { 'Tarnholm on Security': 'https://shipped.example/t', 'Quelvane on Security': 'https://shipped.example/q' });
    // The order sets precedence. The last file is never written, and must be skipped without
    // adding a problem.
    useAddressFiles([profile, shipped, join(folder, 'absent.json')]);
    const found = feedAddresses();
    expect(Object.fromEntries(found.addresses)).toEqual(addresses);
    expect(found.problems).toEqual(problem ? [expect.stringMatching(problem)] : []);
  });
});
