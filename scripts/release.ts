// Publisher's commands for releases: a new Ed25519 key pair, and the signed
// announcement of an installer.
//
//     npm run release:keys -- --out <folder>
//     npm run release:announce -- --deb <file> --key <private key file> --out <folder>
//
// `release:keys` writes the private half (PKCS#8 PEM, readable by its owner
// only) into the folder and prints the public half as the text the program's
// key file holds. Keep the private half away from the repository and from the
// download address. `release:announce` writes `latest-linux.yml` (the version,
// the installer's file name, SHA-512 and size) and its detached signature
// `latest-linux.yml.sig` beside it, to be uploaded with the installer.

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { signedBy } from '../desktop/signature.js';
import { UsageError, isMainModule, runCommand, type CommandOutput, type CommandSpec } from './command.js';

/** The announcement's name for the Linux installer. */
export const LINUX_ANNOUNCEMENT = 'latest-linux.yml';
/** The installer's file name: orbelune_<version>_<architecture>.deb */
const DEB_NAME = /^orbelune_([0-9][0-9A-Za-z.+~-]*)_([a-z0-9]+)\.deb$/;
const PRIVATE_KEY_FILE = 'orbelune-update-key.pem';

export { UsageError };

/** The stored form of a private key's public half: base64 of its SPKI DER encoding. */
export function storedPublicKey(privateKey: KeyObject | string): string {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

/** Makes a key pair; writes the private half into `out` and answers the public half as stored. */
export function makeKeys(out: string): { privateFile: string; publicKey: string } {
  const privateFile = join(resolve(out), PRIVATE_KEY_FILE);
  if (existsSync(privateFile)) throw new UsageError(`${privateFile} already exists; a key pair is never overwritten`);
  mkdirSync(resolve(out), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  writeFileSync(privateFile, pem, { mode: 0o600, flag: 'wx' });
  return { privateFile, publicKey: storedPublicKey(pem) };
}

/** The announcement of one installer, as the updater reads it. */
export function announcementFor(deb: string, releaseDate: Date): string {
  const name = basename(deb);
  const version = DEB_NAME.exec(name)?.[1];
  if (!version) throw new UsageError(`${name} is not named orbelune_<version>_<architecture>.deb`);
  const bytes = readFileSync(deb);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${statSync(deb).size}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate.toISOString()}'`,
    '',
  ].join('\n');
}

/** Writes the announcement of `deb` and its signature by `keyFile` into `out`; answers both paths. */
export function announce(deb: string, keyFile: string, out: string, releaseDate = new Date()): { announcement: string; signature: string } {
  if (!existsSync(deb) || !statSync(deb).isFile()) throw new UsageError(`no installer at ${deb}`);
  if (!existsSync(keyFile)) throw new UsageError(`no private key at ${keyFile}`);
  let key;
  try {
    key = createPrivateKey(readFileSync(keyFile, 'utf8'));
  } catch {
    throw new UsageError(`${keyFile} is not a private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new UsageError(`${keyFile} is not an Ed25519 key`);
  const text = announcementFor(deb, releaseDate);
  const bytes = Buffer.from(text, 'utf8');
  const signature = sign(null, bytes, key).toString('base64');
  // What is published must pass the very check the updater makes.
  if (!signedBy(bytes, signature, [storedPublicKey(key)])) throw new Error('the signature made does not verify');
  mkdirSync(resolve(out), { recursive: true });
  const announcement = join(resolve(out), LINUX_ANNOUNCEMENT);
  writeFileSync(announcement, bytes);
  writeFileSync(`${announcement}.sig`, `${signature}\n`);
  return { announcement, signature: `${announcement}.sig` };
}

export const COMMANDS: Readonly<Record<'keys' | 'announce', CommandSpec>> = {
  keys: {
    name: 'release:keys',
    synopsis: '--out <folder>',
    about: 'Makes a new Ed25519 key pair: writes the private half into the folder (readable by its owner only) and prints the public half for desktop/update-keys.json.',
    options: [['--out <folder>', 'the folder for the private key (keep it offline, never in the repository)']],
  },
  announce: {
    name: 'release:announce',
    synopsis: '--deb <file> --key <private key file> --out <folder>',
    about: 'Writes the signed announcement of an installer, latest-linux.yml and latest-linux.yml.sig, to upload beside it.',
    options: [
      ['--deb <file>', 'the installer, named orbelune_<version>_<architecture>.deb'],
      ['--key <file>', 'the private key that signs it (made by release:keys)'],
      ['--out <folder>', 'the folder to write the announcement and its signature into'],
    ],
  },
};

/** The commands' face: answers the exit status. */
export function main(args: readonly string[], output?: CommandOutput): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'keys' && command !== 'announce') {
    (output?.err ?? ((text: string) => process.stderr.write(text)))('orbelune release: name the command, keys or announce (npm run release:keys or npm run release:announce)\n');
    return Promise.resolve(2);
  }
  const spec = COMMANDS[command];
  return runCommand(spec, rest, () => {
    const { values } = parseArgs({ args: [...rest], options: { out: { type: 'string' }, deb: { type: 'string' }, key: { type: 'string' } }, strict: true });
    if (command === 'keys') {
      if (!values.out) throw new UsageError('name the folder for the private key with --out');
      if (values.deb || values.key) throw new UsageError('--deb and --key belong to release:announce');
      const made = makeKeys(values.out);
      console.error(`[release] private key written to ${made.privateFile} (keep it offline, never in the repository)`);
      console.log(`[release] public key, for desktop/update-keys.json: ${made.publicKey}`);
      return 0;
    }
    const missing = (['deb', 'key', 'out'] as const).filter((name) => !values[name]);
    if (missing.length > 0) throw new UsageError(`${missing.map((name) => `--${name}`).join(', ')} ${missing.length > 1 ? 'are' : 'is'} needed`);
    const written = announce(values.deb!, values.key!, values.out!);
    console.error(`[release] ${written.announcement} and ${written.signature} written; upload them beside the installer`);
    return 0;
  }, output);
}

if (isMainModule(import.meta.url)) process.exitCode = await main(process.argv.slice(2));
