import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM_ROOT } from '../server/root.js';
import { tempFolder } from '../test/temp.js';
import { BROWSERS, INSTALL_ACTION, INSTALL_FOLDER, PKEXEC_PACKAGES, main, packageDeb } from './package-deb.js';

const folder = tempFolder();
const feeds = join(folder, 'feeds.json');
writeFileSync(feeds, JSON.stringify({ 'Tarnholm on Security': 'https://tarnholm.example/feed/', 'Quelvane on Security': 'https://quelvane.example/atom.xml' }));
const said: string[] = [];
const dpkgDeb = (...args: string[]) => spawnSync('dpkg-deb', args, { encoding: 'utf8' });
let deb = '';
let unpacked = '';

describe('the .deb package', () => {
  const fingerprints = () => ['package.json', 'data/velmora.db', 'desktop/update-keys.json']
    .map((path) => createHash('sha256').update(readFileSync(join(PROGRAM_ROOT, path))).digest('hex'));
  let before: string[] = [];

  beforeAll(() => {
    before = fingerprints();
    const log = console.log;
    console.log = (line: string) => said.push(line);
    try {
      deb = packageDeb({ out: join(folder, 'out'), version: '2.0.5', updateUrl: 'https://downloads.example/orbelune', compression: 'none', feeds, sampleStarter: true });
    } finally {
      console.log = log;
    }
    unpacked = join(folder, 'unpacked');
    expect(dpkgDeb('-x', deb, unpacked).status).toBe(0);
  }, 120_000);

  it('is named for its version and architecture, and says what it needs', () => {
    expect(deb).toMatch(/orbelune_2\.0\.5_(amd64|arm64)\.deb$/);
    const fields = Object.fromEntries(['Package', 'Version', 'Depends'].map((field) => [field, dpkgDeb('-f', deb, field).stdout.trim()]));
    expect(fields).toEqual({ Package: 'orbelune', Version: '2.0.5', Depends: `${BROWSERS.join(' | ')}, ${PKEXEC_PACKAGES.join(' | ')}` });
  });

  it('holds the program, its runtime, its resources, the launcher and the desktop entry', () => {
    const files = dpkgDeb('--contents', deb).stdout;
    for (const path of [
      `.${INSTALL_FOLDER}/node`, `.${INSTALL_FOLDER}/app/dist/desktop/main.js`, `.${INSTALL_FOLDER}/app/dist/public/index.html`,
      `.${INSTALL_FOLDER}/app/desktop/update-keys.json`, `.${INSTALL_FOLDER}/app/node_modules/better-sqlite3/package.json`,
      `.${INSTALL_FOLDER}/resources/app-update.yml`, `.${INSTALL_FOLDER}/resources/data/velmora.db`,
      './usr/bin/orbelune', './usr/share/applications/orbelune.desktop', './usr/share/icons/hicolor/scalable/apps/orbelune.svg',
    ]) expect(files, path).toContain(path);
    // Only what runs: no development packages, sources, tests or maps.
    for (const absent of ['node_modules/vitest/', 'node_modules/typescript/', 'app/dist/bench/', 'app/dist/scripts/']) expect(files, absent).not.toContain(absent);
    const program = files.split('\n').filter((line) => line.includes(`.${INSTALL_FOLDER}/app/dist/`));
    expect(program.filter((line) => /\.test\.js$|\.map$/.test(line))).toEqual([]);
    expect(readFileSync(join(unpacked, INSTALL_FOLDER, 'resources', 'app-update.yml'), 'utf8')).toBe('provider: generic\nurl: https://downloads.example/orbelune/\n');
    expect(JSON.parse(readFileSync(join(unpacked, INSTALL_FOLDER, 'app', 'package.json'), 'utf8')).version).toBe('2.0.5');
    expect(readFileSync(join(unpacked, 'usr', 'bin', 'orbelune'), 'utf8')).toBe(`#!/bin/sh\nexec ${INSTALL_FOLDER}/node ${INSTALL_FOLDER}/app/dist/desktop/main.js "$@"\n`);
  });

  it('holds the install helper, owned by root and run with nothing of its caller\'s environment, and the polkit action that names it', () => {
    const listing = dpkgDeb('--contents', deb).stdout.split('\n');
    const entry = (path: string) => listing.find((line) => line.endsWith(` .${path}`)) ?? '';
    expect(entry(`${INSTALL_FOLDER}/install-update`)).toMatch(/^-rwxr-xr-x root\/root /);
    expect(entry(`${INSTALL_FOLDER}/app/dist/desktop/install-helper.js`)).toMatch(/^-rw-r--r-- root\/root /);
    expect(listing.filter((line) => !/ root\/root /.test(line) || /^.{5}w|^.{8}w/.test(line))).toEqual(['']);
    expect(readFileSync(join(unpacked, INSTALL_FOLDER, 'install-update'), 'utf8')).toMatch(
      new RegExp(`\nexec /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin ${INSTALL_FOLDER}/node ${INSTALL_FOLDER}/app/dist/desktop/install-helper\\.js "\\$@"\n$`));
    const action = readFileSync(join(unpacked, 'usr', 'share', 'polkit-1', 'actions', `${INSTALL_ACTION}.policy`), 'utf8');
    expect(action).toContain(`<annotate key="org.freedesktop.policykit.exec.path">${INSTALL_FOLDER}/install-update</annotate>`);
    expect(action).toContain('<message>Orbelune needs your password to install its update</message>');
    expect(action).toContain('<allow_active>auth_admin</allow_active>');
  });

  it('packs the sample starter only as asked, and ships the feeds.json it was given, saying what it packed', () => {
    expect(said).toEqual(expect.arrayContaining([
      '[package] starter database: 130 stories from sample feeds (invented: packed as asked with --sample-starter)',
      '[package] feeds.json: the addresses of Tarnholm on Security, Quelvane on Security',
    ]));
    expect(readFileSync(join(unpacked, INSTALL_FOLDER, 'resources', 'feeds.json'), 'utf8')).toBe(readFileSync(feeds, 'utf8'));
    expect(() => packageDeb({ out: join(folder, 'refused'), compression: 'none' })).toThrow(/velmora\.db is built from sample feeds: a first launch would show its 130 stories as the news\. Build a real starter first/);
  });

  it('runs its native SQLite module on its own runtime, and knows it is an installed copy with feed addresses of its own', () => {
    const app = join(unpacked, INSTALL_FOLDER, 'app');
    const probe = `
      const Database = (await import(${JSON.stringify(join(app, 'node_modules', 'better-sqlite3', 'lib', 'index.js'))})).default;
      const db = new Database(${JSON.stringify(join(unpacked, INSTALL_FOLDER, 'resources', 'data', 'velmora.db'))}, { readonly: true });
      const { IS_INSTALLED, RESOURCES_FOLDER } = await import(${JSON.stringify(join(app, 'dist', 'desktop', 'shell.js'))});
      const { addressFiles } = await import(${JSON.stringify(join(app, 'dist', 'desktop', 'main.js'))});
      console.log(JSON.stringify({ articles: db.prepare('SELECT COUNT(*) AS n FROM articles').get().n > 0, IS_INSTALLED, RESOURCES_FOLDER, shipped: addressFiles()[1] }));`;
    const run = spawnSync(join(unpacked, INSTALL_FOLDER, 'node'), ['--input-type=module', '-e', probe], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const resources = join(unpacked, INSTALL_FOLDER, 'resources');
    // After the reader's own feeds.json, the one it ships.
    expect(JSON.parse(run.stdout)).toEqual({ articles: true, IS_INSTALLED: true, RESOURCES_FOLDER: resources, shipped: join(resources, 'feeds.json') });
  });

  it.each([
    [['--version', '2.0.5; rm -rf /'], /is not a package version/],
    [['--update-url', 'file:///etc/passwd'], /is not an http or https address/],
    [['--compression', 'zip'], /is not one of xz, gzip, none/],
    [['--out', join(folder, 'no')], /built from sample feeds/],
    [['--sample-starter', '--feeds', join(folder, 'absent.json')], /--feeds: the file names .*absent\.json, which could not be read as JSON: ENOENT/],
    [['--nonsense'], /Unknown option/],
  ])('refuses %j', (args, message) => {
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      expect(main(args)).toBe(2);
    } finally {
      console.error = original;
    }
    expect(errors.join('\n')).toMatch(message);
  });

  it('leaves the program it packages as it was', () => {
    expect(fingerprints()).toEqual(before);
  });
});
