/**
 * The app's open-source notices, "assets/notices/third_party.json": one licence entry per npm
 * package whose code is in the app bundle or that the app's sources import, with that package's
 * own licence file. The dev server serves the notices of the imported dependencies alone.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export const NOTICES_ASSET_PATH = 'assets/notices/third_party.json';

export interface NoticesAsset {
  readonly licenses: { readonly packages: string[]; readonly text: string }[];
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;
const LICENSE_FILE_LOOSE = /^(licen[cs]e|copying)/i;

/** The folder of the package a bundled module comes from, when it comes from node_modules. */
export function packageRootOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0/, '').split('?')[0]!;
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

function licenseText(root: string, declared: unknown): string {
  const files = readdirSync(root);
  const file = files.find((f) => LICENSE_FILE.test(f)) ?? files.find((f) => LICENSE_FILE_LOOSE.test(f));
  if (file) return readFileSync(join(root, file), 'utf8').replace(/\r\n?/g, '\n').trim();
  return typeof declared === 'string'
    ? `License: ${declared}`
    : 'No licence text was shipped with this package.';
}

/** The notices of these package folders, sorted by package name; a name seen twice is kept once. */
export function noticesOf(packageRoots: Iterable<string>): NoticesAsset {
  const byName = new Map<string, string>();
  for (const root of packageRoots) {
    const manifestPath = join(root, 'package.json');
    if (!existsSync(manifestPath)) continue;
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
    const name = manifest['name'];
    if (typeof name !== 'string' || byName.has(name)) continue;
    byName.set(name, licenseText(root, manifest['license']));
  }
  const names = [...byName.keys()].sort();
  return { licenses: names.map((name) => ({ packages: [name], text: byName.get(name)! })) };
}

/** The package folders of the project's dependencies that a file under src/ imports. */
export function importedDependencyRoots(projectRoot: string): string[] {
  const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const sources: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
        sources.push(readFileSync(path, 'utf8'));
    }
  };
  walk(join(projectRoot, 'src'));
  const all = sources.join('\n');
  return Object.keys(manifest.dependencies ?? {})
    .filter((name) => new RegExp(`from '${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(/[^']*)?'`).test(all))
    .map((name) => dirname(join(projectRoot, 'node_modules', name, 'package.json')));
}

/** Emits the notices asset with the build and serves it from the dev server. */
export function thirdPartyNotices(projectRoot: string): Plugin {
  return {
    name: 'velmora-third-party-notices',
    configureServer(server) {
      server.middlewares.use(`/${NOTICES_ASSET_PATH}`, (_request, response) => {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(noticesOf(importedDependencyRoots(projectRoot))));
      });
    },
    generateBundle() {
      // The app's own imports count even where no screen reaches them yet, so a dependency is
      // named before the code that uses it is wired in.
      const roots = new Set<string>(importedDependencyRoots(projectRoot));
      for (const id of this.getModuleIds()) {
        const root = packageRootOf(id);
        if (root) roots.add(root);
      }
      this.emitFile({
        type: 'asset',
        fileName: NOTICES_ASSET_PATH,
        source: JSON.stringify(noticesOf(roots), null, 1),
      });
    },
  };
}
