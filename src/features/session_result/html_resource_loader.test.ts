/*
 * Runs the page library loader against a live local web backend and a real temporary folder, so
 * downloads, disk writes and restarts happen as on a device. Backend, folder and clock start anew
 * for every test, and a loader is built over them by one helper. Two loaders built in the same
 * test share the folder but no memory, which is how a restart is played. Most expectations pair
 * the answered sources with the request paths the backend recorded, showing whether an answer came
 * from the copy or the network.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileStore } from '../../../device/ports/node_file_store.ts';
import { NodeHttpClient } from '../../../device/ports/node_http_client.ts';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import {
  pageLibraryManifest,
  pageLibrarySource,
  PAGE_LIBRARY_REVISION,
} from '../../../local-backend/routes/page_libraries.ts';
import { WEB_HOST_ORIGIN } from '../../config/deployment_settings.ts';
import {
  HtmlResourceLoader,
  PAGE_LIBRARY_IDS,
  type HtmlResourceLoaderOptions,
} from './html_resource_loader.ts';

let backend: LocalBackend;
let folder: string;
let now: number;

beforeEach(async () => {
  backend = await startLocalBackend({ httpControl: false });
  folder = await mkdtemp(join(tmpdir(), 'html-resources-'));
  now = Date.parse('2026-05-01T10:00:00Z');
});

/**
 * Loaders of the running test, kept so that the teardown can wait for their queued disk writes
 * before the folder goes.
 */
const made: HtmlResourceLoader[] = [];

afterEach(async () => {
  // `splice(0)` also empties the list, so the next test starts with no loaders of this one.
  await Promise.all(made.splice(0).map((loader) => loader.writesSettled()));
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

function loaderFor(options: Partial<HtmlResourceLoaderOptions> = {}): HtmlResourceLoader {
  const loader = new HtmlResourceLoader({
    http: new NodeHttpClient({ originMap: { [WEB_HOST_ORIGIN]: backend.webOrigin } }),
    files: new NodeFileStore({
      applicationSupport: join(folder, 'support'),
      cache: join(folder, 'cache'),
      temporary: join(folder, 'tmp'),
    }),
    // Read through a closure, so `now += …` also ages the manifest of a loader already made; the
    // refresh budget runs on a real timer instead.
    now: () => now,
    ...options,
  });
  made.push(loader);
  return loader;
}

const requested = () => backend.control.requests({ server: 'web' }).map((r) => r.path);
const manifestRequests = () => requested().filter((p) => p.endsWith('manifest.json')).length;
const sourcesOf = (...ids: string[]) =>
  Object.fromEntries(ids.sort().map((id) => [id, pageLibrarySource(id)]));

describe('which libraries a page may ask for', () => {
  // The eleven ids are the 14 known ones less the two always loaded and `gsap-v1`: all may be
  // asked for, so only the limit of 10 refuses them.
  test.each([
    [
      'eleven ids',
      PAGE_LIBRARY_IDS.filter((id) => !['navigation-v1', 'gsap-v1', 'weather-attribution'].includes(id)),
    ],
    ['an id twice', ['charts-v1', 'charts-v1']],
    ['an unknown id', ['maps-v9']],
    ['a library every page gets anyway', ['navigation-v1']],
  ])('a request with %s answers none and asks nothing', async (_name, ids) => {
    const loader = loaderFor();
    expect(await loader.load(ids)).toBeUndefined();
    expect(await loader.warm(ids)).toBeUndefined();
    expect(requested()).toEqual([]);
  });

  test('a page asking for one library gets it with the two every page gets, in order', () => {
    expect(loaderFor()._ids(['charts-v1'])).toEqual(['charts-v1', 'navigation-v1', 'weather-attribution']);
  });
});

describe('loading and refreshing', () => {
  test('a fresh install answers none at first, refreshes behind, and answers the verified sources from then on, also after a restart', async () => {
    const loader = loaderFor();
    expect(await loader.load(['charts-v1'])).toBeUndefined();
    // The refresh the load started in the background is the one a second ask shares.
    const refreshed = await loader.warm(['charts-v1']);
    expect(refreshed).toEqual(sourcesOf('charts-v1', 'navigation-v1', 'weather-attribution'));
    expect(await loader.load(['charts-v1'])).toEqual(refreshed);
    // The second `load` starts another refresh, but the clock has not moved, so the manifest in
    // memory still serves.
    expect(manifestRequests()).toBe(1);

    backend.control.clearRequests();
    // A refresh answers without waiting for its disk write, so the restarted loader could
    // otherwise find no snapshot yet.
    await loader.writesSettled();
    const restarted = loaderFor();
    expect(await restarted.load(['charts-v1'])).toEqual(refreshed);
    // Unchanged libraries of the same revision are taken from the device's copy, not downloaded.
    await restarted.warm(['charts-v1']);
    // The manifest's age lives only in memory, so a restarted loader asks for the manifest again
    // even though its snapshot is usable.
    expect(requested()).toEqual(['/app/html/v1/manifest.json']);
  });

  test.each([
    ['one byte more than listed', 'extra-byte'],
    ['another digest than listed', 'digest'],
    ['no library at all', 'missing'],
  ])('a library with %s fails the refresh, which answers the cached copy', async (_name, fault) => {
    const loader = loaderFor();
    const good = await loader.warm(['ui-v1']);
    backend.control.setKnob('page-libraries', { fault, library: 'charts-v1' });
    // Ten minutes is past the five-minute manifest age, so the next refresh has to ask the host
    // again.
    now += 10 * 60 * 1000;
    // The cached copy holds only the `ui-v1` set, and an answer needs every library of its set, so
    // falling back yields none.
    expect(await loader.warm(['charts-v1'])).toBeUndefined();
    expect(await loader.warm(['ui-v1'])).toEqual(good);
  });

  test.each([
    ['a host newer than this app', { minHost: 13 }],
    ['a host older than this app', { maxHost: 11 }],
    ['an id missing', { drop: 'gsap-v1' }],
    ['an id twice', { twice: 'ui-v1' }],
    ['another schema', { schema: 2 }],
    ['a revision that is not a digest', { revision: 'latest' }],
  ])('a manifest with %s is refused', async (_name, change) => {
    const manifest = pageLibraryManifest();
    // `drop` and `twice` edit the resource list; whatever else a case names overwrites a top-level
    // manifest field.
    const { drop, twice, ...fields } = change as Record<string, unknown>;
    let resources = manifest.resources as { id: string }[];
    if (drop) resources = resources.filter((r) => r.id !== drop);
    if (twice) resources = [...resources, resources.find((r) => r.id === twice)!];
    backend.control.enqueueAnswer({
      server: 'web',
      path: '/app/html/v1/manifest.json',
      json: { ...manifest, resources, ...fields },
    });
    expect(await loaderFor().warm(['ui-v1'])).toBeUndefined();
    // The manifest is checked before any library is fetched, so a refused one costs no download.
    expect(requested().filter((p) => p.endsWith('.js'))).toEqual([]);
  });

  test('a refresh past its budget answers from the cache, and its late result is not kept', async () => {
    const loader = loaderFor({ budgetMs: 50 });
    backend.control.setKnob('page-libraries', { fault: 'slow', delayMs: 1500 });
    expect(await loader.warm(['ui-v1'])).toBeUndefined();
    // A real wait that outlasts the 1500 ms delay, so a late result would have arrived before the
    // cache is asked again.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(await loader.load(['ui-v1'])).toBeUndefined();
  });

  test('the same set asked twice at once shares one refresh; another set runs its own', async () => {
    const loader = loaderFor();
    const [a, b] = [loader.warm(['ui-v1']), loader.warm(['ui-v1'])];
    // Identity holds because `warm` hands back the stored promise itself; as an async method it
    // would wrap it in a new one.
    expect(a).toBe(b);
    await Promise.all([a, loader.warm(['charts-v1'])]);
    const libraries = requested().filter((p) => p.endsWith('.js'));
    // Only `ui-v1` is counted: the two always-loaded libraries belong to both sets, and the
    // parallel refreshes may each download them.
    expect(libraries.filter((p) => p.endsWith('/ui-v1.js'))).toHaveLength(1);
    expect(libraries).toContain(`/app/html/v1/${PAGE_LIBRARY_REVISION}/charts-v1.js`);
  });

  test('a manifest four minutes old is used again; one five minutes old is asked anew', async () => {
    const loader = loaderFor();
    await loader.warm(['ui-v1']);
    now += 4 * 60 * 1000;
    await loader.warm(['charts-v1']);
    expect(manifestRequests()).toBe(1);
    // Now exactly five minutes since the first fetch, which already counts as too old; reusing the
    // manifest at four minutes did not renew its time.
    now += 60 * 1000;
    await loader.warm(['charts-v1']);
    expect(manifestRequests()).toBe(2);
  });

  test('a copy on the device larger than 20 MiB is never read', async () => {
    await mkdir(join(folder, 'cache', 'html-resources-v1'), { recursive: true });
    const snapshot = JSON.stringify({
      ...pageLibraryManifest(),
      sources: sourcesOf('ui-v1', 'navigation-v1', 'weather-attribution'),
    });
    // Trailing spaces leave the JSON valid, so the size, 21 MiB against a limit of 20, is the only
    // reason to refuse this snapshot.
    await writeFile(
      join(folder, 'cache', 'html-resources-v1', 'snapshot.json'),
      snapshot.padEnd(21 * 1024 * 1024, ' '),
    );
    backend.control.setKnob('page-libraries', { fault: 'missing' });
    expect(await loaderFor().load(['ui-v1'])).toBeUndefined();
  });
});
