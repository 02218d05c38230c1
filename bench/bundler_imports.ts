import { readFile } from 'node:fs/promises';
import type { LoadHook, ResolveHook } from 'node:module';

// Module hooks that give the bundler's asset imports their meaning in plain Node, where the
// benchmarks run: "file?url" (with or without "&no-inline") is the file's URL, "file?raw" its
// text. Anything else passes through.
const ASSET = /\?(url|raw)(&no-inline)?$/;
const MARK = 'velmora-bundler-asset';

export const resolve: ResolveHook = async (specifier, context, nextResolve) => {
  const asset = ASSET.exec(specifier);
  if (!asset) return nextResolve(specifier, context);
  const resolved = await nextResolve(specifier.slice(0, asset.index), context);
  const url = new URL(resolved.url);
  url.searchParams.set(MARK, asset[1]!);
  return { url: url.href, format: 'module', shortCircuit: true };
};

export const load: LoadHook = async (href, context, nextLoad) => {
  const url = new URL(href);
  const kind = url.searchParams.get(MARK);
  if (kind === null) return nextLoad(href, context);
  url.search = '';
  const value = kind === 'raw' ? await readFile(url, 'utf8') : url.href;
  return { format: 'module', source: `export default ${JSON.stringify(value)};`, shortCircuit: true };
};
