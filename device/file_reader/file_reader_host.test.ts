import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_READER_VIEW_TYPE } from '../../src/platform/native_views.ts';
import { FileReaderHost, READER_PAGE_PATH } from './file_reader_host.ts';

let dir: string;
let temporary: string;
let host: FileReaderHost;
const appOrigin = 'http://127.0.0.1:5999';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-reader-'));
  temporary = join(dir, 'temporary');
  const app = join(dir, 'app');
  await mkdir(join(app, 'device/file_reader'), { recursive: true });
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(join(app, READER_PAGE_PATH), '<!doctype html><title>reader</title>');
  await writeFile(join(app, 'assets/reader.js'), 'void 0;');
  await mkdir(join(temporary, 'quadrel-reader-abc'), { recursive: true });
  await writeFile(join(temporary, 'quadrel-reader-abc/source'), '%PDF-1.7 body');
  await writeFile(join(temporary, 'quadrel-reader-abc/other'), 'other');
  await mkdir(join(temporary, 'quadrel-reader-link'), { recursive: true });
  // The link target is a real, readable file, so only the check on the link itself can refuse it.
  // The next link does the same one level up: its folder holds a valid source, but the folder is
  // reached through a link.
  await symlink(join(dir, 'app/assets/reader.js'), join(temporary, 'quadrel-reader-link/source'));
  await symlink(join(temporary, 'quadrel-reader-abc'), join(temporary, 'quadrel-reader-dirlink'));
  await mkdir(join(temporary, 'elsewhere'), { recursive: true });
  await writeFile(join(temporary, 'elsewhere/source'), 'x');
  await mkdir(join(temporary, 'quadrel-reader-abc/quadrel-reader-nested'), { recursive: true });
  await writeFile(join(temporary, 'quadrel-reader-abc/quadrel-reader-nested/source'), 'x');
  // Built after the tree and started before any test, because open refuses while the server is not
  // started.
  host = new FileReaderHost({
    temporaryRoot: temporary,
    appRoot: app,
    appOrigin: () => appOrigin,
    address: '127.0.0.1',
  });
  await host.start();
});

afterAll(async () => {
  // The server stops before its folders are removed, so no request can meet a half-deleted tree.
  await host.stop();
  await rm(dir, { recursive: true, force: true });
});

const params = (path: string) => ({ path, name: 'a.pdf', format: 'pdf', locale: 'en' });

describe('FileReaderHost', () => {
  it('serves the source of a reader folder, its parameters and the page, on its own origin only', async () => {
    const address = await host.open(
      FILE_READER_VIEW_TYPE,
      params(join(temporary, 'quadrel-reader-abc/source')),
    );
    expect(new URL(address).origin).toBe(host.origin);
    expect(host.origin).not.toBe(appOrigin);
    const page = await fetch(address);
    expect(page.headers.get('content-security-policy')).toContain(`frame-ancestors ${appOrigin}`);
    // The address ends in a slash, so "params" and "source" are appended directly. The exact
    // comparison also proves that the file's path is not sent to the page.
    expect(await (await fetch(`${address}params`)).json()).toEqual({
      name: 'a.pdf',
      format: 'pdf',
      locale: 'en',
      appOrigin,
    });
    expect(await (await fetch(`${address}source`)).text()).toBe('%PDF-1.7 body');
    expect((await fetch(`${host.origin}/assets/reader.js`)).headers.get('content-type')).toMatch(
      /javascript/,
    );
    await host.close(address);
    // Closing drops the view's token, so the same address no longer matches a view although the
    // file is still on disk.
    expect((await fetch(`${address}source`)).status).toBe(404);
  });

  // Paths are relative to the temporary folder, and a row without a format uses pdf. The last row
  // names the valid source, leaving the format as the only reason to refuse.
  const refused: [what: string, path: string, format?: string][] = [
    ['another file of the folder', 'quadrel-reader-abc/other'],
    ['a folder without the prefix', 'elsewhere/source'],
    ['a reader folder nested in another', 'quadrel-reader-abc/quadrel-reader-nested/source'],
    ['a source that is a link', 'quadrel-reader-link/source'],
    ['a folder that is a link', 'quadrel-reader-dirlink/source'],
    ['a path climbing out', 'quadrel-reader-abc/../../app/assets/reader.js'],
    ['the prefix alone', 'quadrel-reader-/source'],
    ['an unknown format', 'quadrel-reader-abc/source', 'markdown'],
  ];
  it.each(refused)('refuses %s', async (_what, relative, format = 'pdf') => {
    await expect(
      host.open(FILE_READER_VIEW_TYPE, { ...params(join(temporary, relative)), format }),
    ).rejects.toThrow();
  });

  it('refuses another view type and a request for another host', async () => {
    await expect(
      host.open('quadrel/other', params(join(temporary, 'quadrel-reader-abc/source'))),
    ).rejects.toThrow();
    const address = await host.open(
      FILE_READER_VIEW_TYPE,
      params(join(temporary, 'quadrel-reader-abc/source')),
    );
    const url = new URL(`${address}source`);
    // node:http connects to the address in the url but sends the Host header given here, which
    // separates the name asked for from the server reached.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      get(url, { headers: { host: 'example.test' } }, (res) => {
        // Only the status matters; resume discards the body so that the response can finish and
        // release its connection.
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(421);
  });
});
