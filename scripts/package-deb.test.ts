/*
 * Builds one real .deb package, unpacks it and checks it from several sides: control fields,
 * contents, licences, ownership, and whether the unpacked program runs. The first group shares a
 * single build made in beforeAll, and its tests read the summary, the unpacked tree, the file list
 * and the progress lines which that build left behind. The later groups stand apart: one writes
 * and reads back the download address record, the other starts the built command with arguments it
 * must refuse. The machine needs dpkg-deb, readelf, lintian and appstreamcli, and the scripts must
 * be built first.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { updateAddress } from '../desktop/main.js';
import { PROGRAM_ROOT } from '../server/root.js';
import { tempFolder } from '../test/temp.js';
import { APP_ID, BROWSERS, ENTRY_POINTS, ICON_SIZES, INSTALL_ACTION, INSTALL_FOLDER, PKEXEC_PACKAGES, buildDeb, installerRecord, type PackageSummary } from './package-deb.js';

/**
 * Made while the module loads, not in beforeAll, because the feeds file below and the command's
 * table of cases use this path before any hook runs.
 */
const folder = tempFolder();
/**
 * spawnSync does not throw when the tool is missing or fails; it shows only in the result, which
 * is why the unpacking step checks the status.
 */
const dpkgDeb = (...args: string[]) => spawnSync('dpkg-deb', args, { encoding: 'utf8' });
const PUBLISHER = 'Example Publisher <security@publisher.example>';
const feeds = join(folder, 'feeds.json');
writeFileSync(feeds, JSON.stringify({ 'Tarnholm on Security': 'https://tarnholm.example/feed/', 'Quelvane on Security': 'https://quelvane.example/atom.xml' }));
const said: string[] = [];
/**
 * These are filled in by beforeAll, so they can be read inside tests but not in an it.each table,
 * which is evaluated earlier.
 */
let summary: PackageSummary;
let unpacked = '';
let files: string[] = [];

function filesUnder(root: string, base = ''): string[] {
  // Paths are built relative to root, without a leading slash. Only real folders are entered: a
  // symbolic link is listed as an entry of its own, even when it points to a folder.
  return readdirSync(join(root, base), { withFileTypes: true }).flatMap((entry) => {
    const path = base ? `${base}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesUnder(root, path) : [path];
  });
}

/**
 * Tells a binary by the four bytes that every ELF file begins with, whatever its name or mode.
 */
const isElf = (path: string) => readFileSync(path).subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));

describe('the .deb package', () => {
  // Hashes files of the working tree, not of the package, to show whether a build altered its own
  // inputs.
  const fingerprints = () => ['package.json', 'data/velmora.db', 'desktop/update-keys.json']
    .map((path) => createHash('sha256').update(readFileSync(join(PROGRAM_ROOT, path))).digest('hex'));
  let before: string[] = [];

  beforeAll(() => {
    // Must come before buildDeb, or the last test of this group would compare the tree with itself
    // after the build.
    before = fingerprints();
    // The version and publisher are given here so that the tests can expect exact values.
    // sampleStarter is needed because the database in the tree is built from sample feeds, which
    // buildDeb otherwise refuses to pack.
    summary = buildDeb({ out: join(folder, 'out'), version: '2.0.5', updateUrl: 'https://downloads.example/orbelune', compression: 'none', publisher: PUBLISHER, feeds, sampleStarter: true, say: (line) => said.push(line) });
    unpacked = join(folder, 'unpacked');
    expect(dpkgDeb('-x', summary.deb, unpacked).status).toBe(0);
    files = filesUnder(unpacked);
  }, 180_000);

  it('is named for its version and architecture, says who publishes it and what it needs', () => {
    expect(summary.deb).toMatch(/orbelune_2\.0\.5_(amd64|arm64)\.deb$/);
    const fields = Object.fromEntries(['Package', 'Version', 'Maintainer', 'Depends'].map((field) => [field, dpkgDeb('-f', summary.deb, field).stdout.trim()]));
    expect(fields).toMatchObject({ Package: 'orbelune', Version: '2.0.5', Maintainer: PUBLISHER });
    // The bars between alternatives are escaped so that the pattern takes them as text. The order
    // of the alternatives counts, and the pkexec packages must end the field.
    expect(fields.Depends).toMatch(new RegExp(`^libc6 \\(>= [\\d.]+\\), .*${BROWSERS.join(' \\| ')}, ${PKEXEC_PACKAGES.join(' \\| ')}$`));
    expect(dpkgDeb('-f', summary.deb, 'Description').stdout).toContain(`its own copy of the Node.js runtime, ${process.version}.`);
    // The field is in units of 1024 bytes, rounded up: 2049 installed bytes would be written as 3.
    expect(Number(dpkgDeb('-f', summary.deb, 'Installed-Size').stdout)).toBe(Math.ceil(summary.installedBytes / 1024));
  });

  it('holds the program, its runtime, its resources, and what a desktop shows of it', () => {
    // These paths are written as installed, from the root; slice(1) drops the leading slash to
    // match the relative paths in files. Passing the path to expect names the missing one on
    // failure.
    for (const path of [
      `${INSTALL_FOLDER}/node`, `${INSTALL_FOLDER}/app/dist/public/index.html`, `${INSTALL_FOLDER}/app/desktop/update-keys.json`,
      ...ENTRY_POINTS.map((entry) => `${INSTALL_FOLDER}/app/${entry.file}`),
      `${INSTALL_FOLDER}/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node`, `${INSTALL_FOLDER}/app/node_modules/three/build/three.module.js`,
      `${INSTALL_FOLDER}/resources/app-update.yml`, `${INSTALL_FOLDER}/resources/data/velmora.db`,
      '/usr/bin/orbelune', `/usr/share/applications/${APP_ID}.desktop`, `/usr/share/metainfo/${APP_ID}.metainfo.xml`,
      '/usr/share/icons/hicolor/scalable/apps/orbelune.svg', '/usr/share/man/man1/orbelune.1.gz',
      '/usr/share/doc/orbelune/copyright', '/usr/share/doc/orbelune/changelog.gz', '/usr/share/doc/orbelune/SECURITY.md',
    ]) expect(files, path).toContain(path.slice(1));
    const read = (path: string) => readFileSync(join(unpacked, path), 'utf8');
    // The address was given without a closing slash and is recorded with one.
    expect(read(`${INSTALL_FOLDER}/resources/app-update.yml`)).toBe('provider: generic\nurl: https://downloads.example/orbelune/\n');
    // The engines field is the version of the Node.js running the build, without its "v": v22.3.0
    // would be written as 22.3.0.
    expect(JSON.parse(read(`${INSTALL_FOLDER}/app/package.json`))).toMatchObject({ version: '2.0.5', license: 'MIT', engines: { node: process.version.slice(1) } });
    // exec makes the runtime take the shell's place instead of running under it, and the quoted
    // "$@" passes on arguments with spaces in them whole.
    expect(read('usr/bin/orbelune')).toBe(`#!/bin/sh\nexec ${INSTALL_FOLDER}/node ${INSTALL_FOLDER}/app/dist/desktop/main.js "$@"\n`);
    // The window's class, which the shell gives it, is the one its desktop entry names.
    expect(read(`usr/share/applications/${APP_ID}.desktop`)).toMatch(/^StartupWMClass=Orbelune$/m);
    for (const size of ICON_SIZES) {
      const png = readFileSync(join(unpacked, `usr/share/icons/hicolor/${size}x${size}/apps/orbelune.png`));
      // A PNG has its name in bytes 1 to 3, and its width and height as big-endian numbers at
      // bytes 16 and 20. An icon scaled wrongly or saved under another size's folder fails here.
      expect({ size, signature: png.subarray(1, 4).toString(), width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual({ size, signature: 'PNG', width: size, height: size });
    }
    expect(gunzipSync(readFileSync(join(unpacked, 'usr/share/doc/orbelune/changelog.gz'))).toString()).toMatch(/^orbelune \(2\.0\.5\) stable; urgency=medium\n[\s\S]*\n -- Example Publisher <security@publisher\.example> {2}\w{3}, /);
    expect(read('usr/share/doc/orbelune/SECURITY.md')).toMatch(/^This build of Orbelune is published by Example Publisher <security@publisher\.example>/);
  });

  it('holds only what the program loads: no development packages, sources, tests, maps, declarations or build leftovers', () => {
    const app = files.filter((path) => path.startsWith(`${INSTALL_FOLDER.slice(1)}/app/`));
    // Comparing the filtered list with an empty one, rather than asserting a boolean, makes a
    // failure print the paths that should not be there.
    expect(app.filter((path) => /\.(map|ts)$|\/(test|tests|__tests__)\/|better-sqlite3\/(deps|src)\/|\/obj(\.target)?\/|test_extension|\.gyp$|\.a$/.test(path))).toEqual([]);
    const dev = Object.keys((JSON.parse(readFileSync(join(PROGRAM_ROOT, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> }).devDependencies);
    expect(dev.filter((name) => app.some((path) => path.includes(`/node_modules/${name}/`)))).toEqual([]);
    // Looked for by name as well, since a package that only another package brings in is not
    // listed in devDependencies.
    expect(app.some((path) => path.includes('/node_modules/esbuild/') || path.includes('/node_modules/@esbuild/'))).toBe(false);
    // Of the built output only these four folders may be shipped, so dist/scripts, which holds the
    // maintainer commands, must stay out.
    expect(app.filter((path) => path.includes('/app/dist/') && !/\/app\/dist\/(common|desktop|server|public)\//.test(path))).toEqual([]);
    // Every binary is stripped and built for this machine; nothing else is executable but scripts.
    const machine = spawnSync('readelf', ['-h', process.execPath], { encoding: 'utf8' }).stdout.match(/Machine:\s+(.*)/)?.[1];
    for (const path of files.filter((file) => isElf(join(unpacked, file)))) {
      const header = spawnSync('readelf', ['-h', '-S', join(unpacked, path)], { encoding: 'utf8' }).stdout;
      // Stripping removes the .symtab section, so finding it in the section list means a binary
      // was packed unstripped. The path is part of the compared object so that a failure says
      // which one.
      expect({ path, machine: header.match(/Machine:\s+(.*)/)?.[1], symbols: header.includes('.symtab') }).toEqual({ path, machine, symbols: false });
    }
    // 0o111 picks out files with an execute bit for owner, group or others. Apart from the runtime
    // each must start with "#!", so a native add-on such as better_sqlite3.node has to be packed
    // without that bit.
    const executable = files.filter((path) => statSync(join(unpacked, path)).mode & 0o111);
    expect(executable.filter((path) => path !== `${INSTALL_FOLDER.slice(1)}/node` && !readFileSync(join(unpacked, path)).subarray(0, 2).equals(Buffer.from('#!')))).toEqual([]);
  });

  it('names every bundled package with its licence in a copyright file', () => {
    const copyright = readFileSync(join(unpacked, 'usr/share/doc/orbelune/copyright'), 'utf8');
    expect(copyright).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\nUpstream-Name: Orbelune\n/);
    expect(copyright).toContain('Files: *\nCopyright: Copyright (c) 2026 The Orbelune authors\nLicense: Expat\n MIT License');
    expect(copyright).toContain(`Files: ${INSTALL_FOLDER.slice(1)}/node\n`);
    const packages = new Set(files.map((path) => /^opt\/orbelune\/app\/(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(path)?.[1]).filter(Boolean));
    // Equality works in both directions: no package on disk without a recorded licence, and no
    // recorded licence for a package that was not packed.
    expect(Object.keys(summary.licences).sort()).toEqual([...packages].sort());
    for (const name of packages) expect(copyright, name).toContain(`Files: ${INSTALL_FOLDER.slice(1)}/app/${name}/*\nCopyright: `);
    expect(summary.licences['node_modules/better-sqlite3']).toBe('MIT');
  });

  it('passes lintian with no error or warning, and its AppStream description validates', () => {
    // Built uncompressed here, which saves the test a dozen seconds, and the command never does by itself; the
    // spelling of the strings inside the binaries, which can say no more than "info", is left unread for six more.
    const quicker = ['--suppress-tags', 'uses-no-compression-for-data-tarball,uses-no-compression-for-control-tarball', '-X', 'binaries/spelling'];
    const lintian = spawnSync('lintian', ['--fail-on', 'error,warning', ...quicker, summary.deb], { encoding: 'utf8' });
    // The status alone would settle it, but the error and warning lines are compared too so that a
    // failure shows them.
    expect({ status: lintian.status, findings: lintian.stdout.split('\n').filter((line) => /^[EW]:/.test(line)) }).toEqual({ status: 0, findings: [] });
    // With --no-net the validation does not depend on a connection or on the addresses in the
    // description being reachable.
    const appstream = spawnSync('appstreamcli', ['validate', '--no-net', join(unpacked, `usr/share/metainfo/${APP_ID}.metainfo.xml`)], { encoding: 'utf8' });
    expect(appstream.status, appstream.stdout).toBe(0);
  }, 120_000);

  it('packs the sample starter only as asked, and ships the feeds.json it was given, saying what it packed', () => {
    // arrayContaining lets the build say other things too, in any order, so new progress lines do
    // not break this test.
    expect(said).toEqual(expect.arrayContaining([
      'starter database: 130 stories from sample feeds (invented: packed as asked with --sample-starter)',
      'feeds.json: the addresses of Tarnholm on Security, Quelvane on Security',
    ]));
    expect(readFileSync(join(unpacked, INSTALL_FOLDER, 'resources', 'feeds.json'), 'utf8')).toBe(readFileSync(feeds, 'utf8'));
    // The same starter without sampleStarter must be refused. A null updateUrl is an accepted
    // choice, and the silent say keeps this attempt's lines out of the shared list.
    expect(() => buildDeb({ out: join(folder, 'refused'), updateUrl: null, compression: 'none', say: () => {} }))
      .toThrow(/velmora\.db is built from sample feeds: a first launch would show its 130 stories as the news\. Build a real starter first/);
  });

  it('holds the install helper, owned by root and run with nothing of its caller\'s environment, and the polkit action that names it', () => {
    // Ownership is read from the archive's own listing, because unpacking as an ordinary user
    // makes that user the owner of every file.
    const listing = dpkgDeb('--contents', summary.deb).stdout.split('\n');
    // The listing writes paths with a leading dot. A path that is not listed gives an empty
    // string, which then fails the match instead of throwing.
    const entry = (path: string) => listing.find((line) => line.endsWith(` .${path}`)) ?? '';
    expect(entry(`${INSTALL_FOLDER}/install-update`)).toMatch(/^-rwxr-xr-x root\/root /);
    expect(entry(`${INSTALL_FOLDER}/app/dist/desktop/install-helper.js`)).toMatch(/^-rw-r--r-- root\/root /);
    // Characters 5 and 8 of a mode such as -rwxr-xr-x are the write bits of group and others; a
    // line with either set, or not owned by root, is kept. The one empty string expected is what
    // split leaves after the final newline.
    expect(listing.filter((line) => !/ root\/root /.test(line) || /^.{5}w|^.{8}w/.test(line))).toEqual(['']);
    // env -i starts the helper with an empty environment and only the PATH given here, so a
    // variable such as NODE_OPTIONS set by the caller does not reach the runtime. The pattern also
    // requires this to be the script's last line.
    expect(readFileSync(join(unpacked, INSTALL_FOLDER, 'install-update'), 'utf8')).toMatch(
      new RegExp(`\nexec /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin ${INSTALL_FOLDER}/node ${INSTALL_FOLDER}/app/dist/desktop/install-helper\\.js "\\$@"\n$`));
    const action = readFileSync(join(unpacked, 'usr', 'share', 'polkit-1', 'actions', `${INSTALL_ACTION}.policy`), 'utf8');
    // pkexec finds the action for a program by this path, so it must equal the place where the
    // helper is installed.
    expect(action).toContain(`<annotate key="org.freedesktop.policykit.exec.path">${INSTALL_FOLDER}/install-update</annotate>`);
    expect(action).toContain('<message>Orbelune needs your password to install its update</message>');
    expect(action).toContain('<allow_active>auth_admin</allow_active>');
  });

  it('runs from what it holds: its entry points load, the service serves the pages and their three.js, a feed is parsed in its thread', () => {
    const app = join(unpacked, INSTALL_FOLDER, 'app');
    const database = join(folder, 'probe.db');
    // The probe opens a copy, so whatever opening or serving writes to the database stays out of
    // the unpacked tree.
    copyFileSync(join(unpacked, INSTALL_FOLDER, 'resources', 'data', 'velmora.db'), database);
    // The probe is a module passed as text; JSON.stringify turns the paths into valid string
    // literals in it. Port 0 has the system choose a free port, and the token given to createApp
    // must be the one sent in the cookie. The parse-worker entry is left out of the import loop
    // and reached through readInWorker instead. process.exit is needed because the listening
    // server would keep the process alive.
    const probe = `
      const app = ${JSON.stringify(app)};
      for (const entry of ${JSON.stringify(ENTRY_POINTS.map((entry) => entry.file).filter((file) => !file.includes('parse-worker')))}) await import(app + '/' + entry);
      const { IS_INSTALLED, RESOURCES_FOLDER } = await import(app + '/dist/desktop/shell.js');
      const { addressFiles } = await import(app + '/dist/desktop/main.js');
      const { openDatabase } = await import(app + '/dist/server/db.js');
      const { createApp } = await import(app + '/dist/server/app.js');
      const server = createApp(openDatabase(${JSON.stringify(database)}), 'a'.repeat(64)).app.listen(0, '127.0.0.1');
      await new Promise((resolve) => server.once('listening', resolve));
      const get = async (path) => (await fetch('http://127.0.0.1:' + server.address().port + path, { headers: { Cookie: 'app-token=' + 'a'.repeat(64) } })).status;
      const answers = {};
      for (const path of ['/', '/js/main.js', '/css/style.css', '/vendor/three/build/three.module.js', '/vendor/three/build/three.core.js', '/api/articles?slots=5']) answers[path] = await get(path);
      const { readInWorker } = await import(app + '/dist/server/feeds/worker.js');
      const rss = '<rss version="2.0"><channel><title>t</title><item><title>Hackers breach a retailer</title><link>https://news.example/a</link><guid>a</guid></item></channel></rss>';
      const feed = await readInWorker('BleepingComputer', { bytes: new TextEncoder().encode(rss), contentType: 'application/rss+xml' }, { deadline: performance.now() + 20000, timeoutMs: 20000 });
      console.log(JSON.stringify({ IS_INSTALLED, RESOURCES_FOLDER, shipped: addressFiles()[1], answers, items: feed.items.length }));
      process.exit(0);`;
    // The packaged runtime runs the probe, not the Node.js running the tests, so a runtime that
    // does not fit its native add-on shows up here.
    const run = spawnSync(join(unpacked, INSTALL_FOLDER, 'node'), ['--input-type=module', '-e', probe], { encoding: 'utf8', cwd: folder, timeout: 60_000 });
    // Checked before the output is parsed, so a crash shows its own message rather than a JSON
    // error.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      IS_INSTALLED: true,
      RESOURCES_FOLDER: join(unpacked, INSTALL_FOLDER, 'resources'),
      // After the reader's own feeds.json, the one it ships.
      shipped: join(unpacked, INSTALL_FOLDER, 'resources', 'feeds.json'),
      answers: { '/': 200, '/js/main.js': 200, '/css/style.css': 200, '/vendor/three/build/three.module.js': 200, '/vendor/three/build/three.core.js': 200, '/api/articles?slots=5': 200 },
      items: 1,
    });
  });

  it('leaves the program it packages as it was', () => {
    expect(fingerprints()).toEqual(before);
  });
});

describe('the installer\'s record of the download address', () => {
  // Each row gives the address, the record's text and what is read back. A closing slash is added
  // when absent and not doubled when present; with no address the record has no url line and reads
  // back as an empty string.
  it.each<[string | null, string, string]>([
    ['https://downloads.example/orbelune', 'provider: generic\nurl: https://downloads.example/orbelune/\n', 'https://downloads.example/orbelune/'],
    ['http://mirror.example/linux/', 'provider: generic\nurl: http://mirror.example/linux/\n', 'http://mirror.example/linux/'],
    [null, 'provider: generic\n', ''],
  ])('for %j is what the installed copy reads back', (given, record, read) => {
    const resources = tempFolder();
    const text = installerRecord(given === null ? null : new URL(given));
    expect(text).toBe(record);
    // updateAddress takes the folder, not the text, so the record has to be written under the name
    // it has in an installed copy.
    writeFileSync(join(resources, 'app-update.yml'), text);
    expect(updateAddress(resources)).toBe(read);
  });
});

describe('the command', () => {
  const command = join(PROGRAM_ROOT, 'dist', 'scripts', 'package-deb.js');
  // A row without a third value expects status 2, a mistake in the arguments; the last two expect
  // 1, since the arguments are well formed but what they lead to cannot be packed. The publisher
  // with a line break matters because a new line in a control file would start another field.
  it.each<[string[], RegExp, number?]>([
    [[], /^orbelune package:deb: give the download address updates come from with --update-url, or build a copy that never updates itself with --no-update-address \(npm run package:deb -- --help shows the usage\)\n$/],
    [['--update-url', 'https://x.example/', '--no-update-address'], /--update-url and --no-update-address do not go together/],
    [['--no-update-address', '--version', '2.0.5; rm -rf /'], /^orbelune package:deb: 2\.0\.5; rm -rf \/ is not a package version /],
    [['--update-url', 'file:///etc/passwd'], /is not an http or https address/],
    [['--no-update-address', '--compression', 'zip'], /zip is not one of xz, gzip, none/],
    [['--no-update-address', '--publisher', 'Mallory <m@x.example>\nPackage: other'], /is not a publisher written as "<name> <mail address>"/],
    [['--nonsense'], /^orbelune package:deb: Unknown option '--nonsense'/],
    // Not a mistake in the arguments: what it was given cannot be packed.
    [['--no-update-address'], /^orbelune package:deb: .*velmora\.db is built from sample feeds/, 1],
    [['--no-update-address', '--sample-starter', '--feeds', join(folder, 'absent.json')], /--feeds: the file names .*absent\.json, which could not be read as JSON/, 1],
  ])('refuses %j in one line, building nothing', (args, message, status = 2) => {
    // Arguments go to the process as a list with no shell between, so the semicolon in the version
    // case arrives as plain text.
    const run = spawnSync(process.execPath, [command, ...args, '--out', join(folder, 'refused')], { encoding: 'utf8' });
    // Two pieces after the split mean exactly one line: the message, then the empty string after
    // its newline.
    expect({ status: run.status, stdout: run.stdout, lines: run.stderr.split('\n').length }).toEqual({ status, stdout: '', lines: 2 });
    expect(run.stderr).toMatch(message);
    // The output folder must not even be created, so every refusal has to come before the build
    // touches the disk there.
    expect(readdirSync(folder)).not.toContain('refused');
  });
});
