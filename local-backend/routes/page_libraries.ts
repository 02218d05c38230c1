/**
 * The web host's page libraries for native HTML pages: "/app/html/v1/manifest.json" and each
 * library at "/app/html/v1/" + revision + "/" + id + ".js", fourteen small fixture libraries of
 * our own. Tests steer them with the knob "page-libraries":
 *   {"fault": "digest", "library": id}      the manifest names a wrong digest for that library
 *   {"fault": "extra-byte", "library": id}  the library comes with one byte more than listed
 *   {"fault": "missing", "library": id}     the library answers 404 (no library: the manifest does)
 *   {"fault": "slow", "delayMs": n}         every answer waits that long first
 *   {"fault": "none"}                       back to the plain libraries
 */
import { createHash } from 'node:crypto';
import { PAGE_LIBRARY_IDS } from '../../src/features/session_result/html_resource_loader.ts';
import type { LocalBackendApp } from '../local_backend.ts';

/** One small fixture library for each library the app knows. */
export const PAGE_LIBRARY_FIXTURE_IDS = PAGE_LIBRARY_IDS;

type LibraryFault =
  | { readonly fault: 'none' }
  | { readonly fault: 'digest' | 'extra-byte' | 'missing'; readonly library: string | undefined }
  | { readonly fault: 'slow'; readonly delayMs: number };

/** The source of a fixture library: it records in the page that it ran. */
export function pageLibrarySource(id: string): string {
  return `/* ${id}: a fixture page library of the local web host */\n(window.quadrelLibrariesRun = window.quadrelLibrariesRun || []).push(${JSON.stringify(id)});\n`;
}

function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const SOURCES = new Map(PAGE_LIBRARY_FIXTURE_IDS.map((id) => [id as string, pageLibrarySource(id)]));
/** The fixture set's revision: the digest of every library in order. */
export const PAGE_LIBRARY_REVISION = sha256Hex([...SOURCES.values()].join('\n'));

/** The manifest as the web host publishes it. */
export function pageLibraryManifest(): Record<string, unknown> {
  return {
    schema: 1,
    minHost: 12,
    maxHost: 12,
    revision: PAGE_LIBRARY_REVISION,
    resources: PAGE_LIBRARY_FIXTURE_IDS.map((id) => {
      const source = SOURCES.get(id)!;
      return { id, bytes: Buffer.byteLength(source), sha256: sha256Hex(source) };
    }),
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function registerPageLibraryRoutes(app: LocalBackendApp): void {
  let fault: LibraryFault = { fault: 'none' };
  app.control.onReset(() => (fault = { fault: 'none' }));
  app.control.registerKnob('page-libraries', (settings) => {
    const kind = settings.fault;
    const library = typeof settings.library === 'string' ? settings.library : undefined;
    switch (kind) {
      case 'none':
        fault = { fault: 'none' };
        return;
      case 'digest':
      case 'extra-byte':
      case 'missing':
        fault = { fault: kind, library };
        return;
      case 'slow': {
        const delayMs = settings.delayMs;
        if (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > 600_000) {
          throw new Error('delayMs must be a whole number of milliseconds');
        }
        fault = { fault: 'slow', delayMs };
        return;
      }
      default:
        throw new Error('fault must be "none", "digest", "extra-byte", "missing" or "slow"');
    }
  });

  app.http('web', 'GET', '/app/html/v1/manifest.json', async (ctx) => {
    if (fault.fault === 'slow') await wait(fault.delayMs);
    if (fault.fault === 'missing' && fault.library === undefined) return ctx.sendError(404, 'not_found');
    const manifest = pageLibraryManifest();
    if (fault.fault === 'digest') {
      const wrong = fault.library;
      manifest.resources = (manifest.resources as { id: string }[]).map((entry) =>
        entry.id === wrong ? { ...entry, sha256: sha256Hex(`not ${entry.id}`) } : entry,
      );
    }
    ctx.send(200, JSON.stringify(manifest), { 'content-type': 'application/json; charset=utf-8' });
  });

  app.http('web', 'GET', '/app/html/v1/:revision/:file', async (ctx) => {
    if (fault.fault === 'slow') await wait(fault.delayMs);
    const { revision, file } = ctx.params;
    const id = file?.endsWith('.js') ? file.slice(0, -3) : undefined;
    const source = id === undefined ? undefined : SOURCES.get(id);
    if (revision !== PAGE_LIBRARY_REVISION || source === undefined) return ctx.sendError(404, 'not_found');
    if (fault.fault === 'missing' && fault.library === id) return ctx.sendError(404, 'not_found');
    if (fault.fault === 'extra-byte' && fault.library === id) {
      // Sent without a length, so the one byte too many shows only while it is read.
      ctx.res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      ctx.res.write(source);
      ctx.res.end(' ');
      return;
    }
    ctx.send(200, source, { 'content-type': 'text/javascript; charset=utf-8' });
  });
}
