// Every file a program's entry points can load: its modules, the packages'
// files they import and require (their package.json files among them), the
// native modules those load and the files they read by a path written in
// their code. Run by the packaging, in a process of its own, as
//
//     node dist/scripts/trace-files.js <root> <entry point>...
//
// which prints the files, relative to the root, as a JSON array.

import { nodeFileTrace } from '@vercel/nft';
import { join, sep } from 'node:path';
import { isMainModule } from './command.js';

export async function traceFiles(root: string, entryPoints: readonly string[]): Promise<string[]> {
  // Node 20.19 and later take a package's "module-sync" files first, as Node 22 does (the tracer expects that of Node 22 only).
  const { fileList } = await nodeFileTrace(entryPoints.map((entry) => join(root, entry)), { base: root, processCwd: root, conditions: ['node', 'module-sync'] });
  return [...fileList].map((file) => file.split(sep).join('/')).sort();
}

if (isMainModule(import.meta.url)) {
  const [root, ...entryPoints] = process.argv.slice(2);
  process.stdout.write(`${JSON.stringify(await traceFiles(root, entryPoints))}\n`);
}
