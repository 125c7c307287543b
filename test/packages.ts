// Small real .deb packages for the update tests, built with dpkg-deb, and a
// stand-in for dpkg that records what it was asked to install instead of
// installing it.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './temp.js';

/** Whether this system can build packages. */
export const CAN_BUILD_PACKAGES = process.platform === 'linux' && spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' }).status === 0;

/** Builds orbelune_<version>_amd64.deb (or of another package name) in `out`, holding `filler` random bytes; answers its path. */
export function buildDeb(out: string, version: string, { name = 'orbelune', filler = 4096 }: { name?: string; filler?: number } = {}): string {
  const tree = tempFolder('orbelune-tree-');
  mkdirSync(join(tree, 'DEBIAN'));
  writeFileSync(join(tree, 'DEBIAN', 'control'), `Package: ${name}\nVersion: ${version}\nArchitecture: amd64\nMaintainer: Test <test@orbelune.invalid>\nDescription: test package\n`);
  mkdirSync(join(tree, 'opt', name), { recursive: true });
  writeFileSync(join(tree, 'opt', name, 'filler'), randomBytes(filler));
  mkdirSync(out, { recursive: true });
  const deb = join(out, `orbelune_${version}_amd64.deb`);
  const built = spawnSync('dpkg-deb', ['--root-owner-group', '-Znone', '--build', tree, deb], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`dpkg-deb failed: ${built.stderr}`);
  return deb;
}

export interface StandInDpkg {
  /** The program to run in dpkg's place. */
  path: string;
  /** What it was asked, one entry per run: its arguments, and the bytes of the package it was given. */
  runs(): { args: string[]; bytes: Buffer }[];
}

/** A dpkg that records each run (its arguments and a copy of the file named last) and answers `code`. */
export function standInDpkg(code = 0): StandInDpkg {
  const folder = tempFolder('orbelune-dpkg-');
  const path = join(folder, 'dpkg');
  writeFileSync(path, [
    '#!/bin/sh',
    `run="${folder}/run-$$"`,
    'mkdir "$run"',
    'printf "%s\\n" "$@" > "$run/args"',
    'for last; do :; done',
    'cp -- "$last" "$run/package"',
    `exit ${code}`,
    '',
  ].join('\n'));
  chmodSync(path, 0o755);
  return {
    path,
    runs: () => readdirSync(folder).filter((name) => name.startsWith('run-')).map((name) => ({
      args: readFileSync(join(folder, name, 'args'), 'utf8').trimEnd().split('\n'),
      bytes: existsSync(join(folder, name, 'package')) ? readFileSync(join(folder, name, 'package')) : Buffer.alloc(0),
    })),
  };
}
