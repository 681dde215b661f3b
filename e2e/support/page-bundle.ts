import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { build } from 'esbuild';

/** The workspace root: the nearest folder above the working directory that holds angular.json. */
export function workspaceRoot(): string {
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    if (existsSync(resolve(dir, 'angular.json'))) return dir;
    if (dirname(dir) === dir) throw new Error('angular.json not found above the working directory');
  }
}

/**
 * Bundles a small entry written against the app's sources (paths relative to the workspace
 * root) into one script a page can run with `addScriptTag`.
 */
export async function bundlePageScript(entry: string, sourcefile: string): Promise<string> {
  const root = workspaceRoot();
  const result = await build({
    stdin: { contents: entry, resolveDir: root, sourcefile, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: resolve(root, 'tsconfig.json'),
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
