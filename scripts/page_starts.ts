/**
 * What each page of the build loads at its start: an entry's static imports, followed through. The
 * chunking of vite.config.ts reads it to give the app's page its start in one chunk, instead of
 * the dozen small chunks the bundler would split off for code its lazy screens share.
 */
import type { Plugin } from 'vite';

export interface PageStarts {
  readonly plugin: Plugin;
  /** Whether the module is loaded at the start of the entry whose file is `entry`. */
  loadsAtStart(entry: string, id: string): boolean;
}

export function pageStarts(): PageStarts {
  const imports = new Map<string, readonly string[]>();
  const starts = new Map<string, Set<string>>();
  const startOf = (entry: string): Set<string> => {
    let start = starts.get(entry);
    if (start) return start;
    start = new Set();
    const pending = [entry];
    for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
      if (start.has(id)) continue;
      start.add(id);
      pending.push(...(imports.get(id) ?? []));
    }
    starts.set(entry, start);
    return start;
  };
  return {
    plugin: {
      name: 'page-starts',
      apply: 'build',
      buildStart() {
        imports.clear();
        starts.clear();
      },
      moduleParsed(info) {
        imports.set(info.id, info.importedIds);
      },
    },
    // Asked only once the bundler chunks, when every module has been parsed.
    loadsAtStart: (entry, id) => startOf(entry).has(id),
  };
}

/**
 * Puts the script of the build's entry `name` first in the page `page` (an HTML file of the build),
 * ahead of the page's own script: it runs as soon as it arrives, while the page's larger code is
 * still on its way.
 */
export function firstScript(name: string, page: string): Plugin {
  return {
    name: 'first-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { filename, bundle, server }) {
        if (server || !bundle || filename !== page) return undefined;
        const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === name);
        if (!chunk) throw new Error(`the build has no entry "${name}"`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/**
 * The engine's hint to compile all of a file's functions as it loads. It reads it only as a file's
 * very first line, so it goes in after the bundler and Vite have put in everything they add at
 * the top.
 */
export const compiledWhileLoadingHint = '//# allFunctionsCalledOnLoad';

/**
 * Has the engine compile every function of the chunks named `names` while their files stream in,
 * off the main thread, instead of each on the main thread the first time it is called. Meant for
 * chunks most of whose code runs at a page's start: there those first calls are most of the
 * first render's time. How the code runs does not change.
 *
 * A chunk named in `withOwnImports` (a lazy screen drawn at once, whose code is fetched at start)
 * is marked too, and so are the chunks it imports, directly or through them, that no entry
 * imports: the code only that screen and other lazy ones share. What an entry imports is left as
 * `names` says.
 */
export function compiledWhileLoading(
  names: ReadonlySet<string>,
  withOwnImports: ReadonlySet<string> = new Set(),
): Plugin {
  const hint = `${compiledWhileLoadingHint}\n`;
  return {
    name: 'compiled-while-loading',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        // The chunks `starts` names, and every chunk they import, directly or through others.
        const closure = (starts: string[], stop: ReadonlySet<string> = new Set()) => {
          const found = new Set<string>();
          for (let name = starts.pop(); name !== undefined; name = starts.pop()) {
            const chunk = bundle[name];
            if (chunk?.type !== 'chunk' || found.has(name) || stop.has(name)) continue;
            found.add(name);
            starts.push(...chunk.imports);
          }
          return found;
        };
        const ofEntries = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const marked = new Set([
          ...chunks.filter((c) => names.has(c.name)).map((c) => c.fileName),
          ...closure(
            chunks.filter((c) => withOwnImports.has(c.name)).map((c) => c.fileName),
            ofEntries,
          ),
        ]);
        for (const chunk of chunks) {
          if (!marked.has(chunk.fileName)) continue;
          chunk.code = hint + chunk.code;
          // A source map beside it: its lines move down by the one put in.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}
