/*
 * Runs `RegionCaptures` against a fake host with real files in a temporary folder made for each
 * test. The fake runtime records uploads and the fake workspace records attachments, so a test can
 * tell how far a capture got: file written, material uploaded, draft changed. The host reads the
 * shared variables at call time, which lets a test change the account, the draft or the upload
 * step after setup. File names and the file-preview description are also checked directly, without
 * a host.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeAppDirectories, NodeFileStore } from '../../../device/ports/node_file_store.ts';
import { DateTime } from '../../foundation/date_time.ts';
import { sha256Hex, sha256HexOfBytes } from '../../foundation/sha256.ts';
import { setTestLanguage } from '../../l10n/testing/language_test_ports.ts';
import {
  RegionCaptures,
  fileRegionDescription,
  regionFileName,
  type FileRegionSelection,
  type RegionCapturesHost,
} from './region_captures.ts';

/**
 * Never decoded as an image here; the tests only need the same bytes back and a stable digest.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let profile: string;
let support: string;
let uploads: { clientAttachmentId: string; filePath: string; sessionId: string; htmlRegion?: unknown }[];
let attached: string[];
let attachments: string[];
let account: { userId: string; shown: boolean; signingOut: boolean };
/**
 * Runs inside the upload, after it is recorded and before its material id reaches the caller.
 */
let duringUpload: () => void;
let host: RegionCapturesHost;

beforeEach(async () => {
  await setTestLanguage('en');
  profile = await mkdtemp(join(tmpdir(), 'velmora-regions-'));
  support = join(profile, 'support');
  const roots = {
    applicationSupport: support,
    cache: join(profile, 'cache'),
    temporary: join(profile, 'tmp'),
  };
  uploads = [];
  attached = [];
  attachments = [];
  account = { userId: 'user-1', shown: true, signingOut: false };
  duringUpload = () => undefined;
  const runtime = {
    importDraftMaterial: (args: (typeof uploads)[number]) => {
      uploads.push(args);
      duringUpload();
      // Ids count from 1, since the upload is pushed first: the first one gives `material-1`.
      return Promise.resolve(`material-${uploads.length}`);
    },
  };
  host = {
    isShown: () => account.shown,
    isSigningOut: () => account.signingOut,
    userId: () => account.userId,
    // Hands out the same object on each call within a test, because `addFileRegion` compares
    // runtimes by identity.
    runtime: () => runtime,
    workspace: {
      // A getter, so a test that assigns a new `attachments` array after setup is still seen.
      get sessions() {
        return [{ id: 'space-1', draftAttachments: attachments }];
      },
      addImportedAttachment: (materialId, path, sessionId) => {
        attached.push(`${materialId}:${sessionId}:${path}`);
        return Promise.resolve();
      },
    },
    files: () => ({ store: new NodeFileStore(roots), directories: new NodeAppDirectories(roots) }),
  };
});

afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

/**
 * Spells the folder layout out instead of calling the production helper, so a change to the stored
 * path fails here.
 */
const regionFolder = (digest: string) =>
  join(support, 'imported-materials', sha256Hex('user-1'), sha256Hex('space-1'), `region-${digest}`);

describe('work-page regions', () => {
  test('the PNG is kept under the account and space digests, uploaded with its region and attached', async () => {
    const region = { sourceType: 'html', title: 'Sales: Q1/Q2', page: 'p1' };
    await new RegionCaptures(host).addHtmlRegion('space-1', png, region);

    // Written as a literal to pin the compact form and the key order, as the digest covers the PNG
    // bytes followed directly by exactly this text.
    const json = new TextEncoder().encode('{"sourceType":"html","title":"Sales: Q1/Q2","page":"p1"}');
    const digest = await sha256HexOfBytes(new Uint8Array([...png, ...json]));
    // The colon and the slash each become one space. The colon already had a space after it, hence
    // two spaces after "Sales".
    const file = join(regionFolder(digest), 'Reference-Sales  Q1 Q2.png');
    expect(new Uint8Array(await readFile(file))).toEqual(png);
    expect(uploads).toEqual([
      { clientAttachmentId: `region-${digest}`, filePath: file, sessionId: 'space-1', htmlRegion: region },
    ]);
    expect(attached).toEqual([`material-1:space-1:${file}`]);
  });

  test('a draft with 19 attachments takes one more; with 20 nothing is written', async () => {
    attachments = Array.from({ length: 19 }, (_, i) => `file-${i}`);
    await new RegionCaptures(host).addHtmlRegion('space-1', png, { title: 'One more' });
    expect(attached).toHaveLength(1);

    // Clears what the first capture wrote but leaves the support folder, so an empty listing below
    // proves that the refused capture wrote nothing.
    await rm(join(support, 'imported-materials'), { recursive: true });
    attachments = Array.from({ length: 20 }, (_, i) => `file-${i}`);
    await expect(
      new RegionCaptures(host).addHtmlRegion('space-1', png, { title: 'Too many' }),
    ).rejects.toThrow('Attachment limit reached');
    expect(await readdir(support)).toEqual([]);
    expect(uploads).toHaveLength(1);
  });

  test('the same PNG under another description is another folder and attachment id; the same one reuses its file', async () => {
    const regions = new RegionCaptures(host);
    await regions.addHtmlRegion('space-1', png, { title: 'Chart', rect: [0, 0, 1, 1] });
    await regions.addHtmlRegion('space-1', png, { title: 'Chart', rect: [0, 0, 1, 0.5] });
    await regions.addHtmlRegion('space-1', png, { title: 'Chart', rect: [0, 0, 1, 1] });
    const ids = uploads.map((u) => u.clientAttachmentId);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBe(ids[0]);
    const folders = await readdir(
      join(support, 'imported-materials', sha256Hex('user-1'), sha256Hex('space-1')),
    );
    // Three captures leave two folders, each named like its attachment id. Both sides are sorted
    // because the listing order is not guaranteed.
    expect(folders.sort()).toEqual(ids.slice(0, 2).sort());
  });

  test('an account change during the upload leaves the draft alone', async () => {
    // The switch falls between the account checks before and after the upload, so the material is
    // uploaded but never attached.
    duringUpload = () => {
      account.userId = 'user-2';
    };
    await expect(new RegionCaptures(host).addHtmlRegion('space-1', png, { title: 'x' })).rejects.toThrow(
      'Account changed',
    );
    expect(attached).toEqual([]);
  });
});

describe('region file names', () => {
  // The first row keeps 26 letters and the digits 0 to 8, 35 in all. The family emoji is several
  // code points but counts as one character, so 36 of them are cut to 35. An empty title is still
  // a string and stays empty, while the number 7 is not and falls back to the page name.
  test.each([
    [
      'a 40-character title keeps its first 35',
      { title: 'abcdefghijklmnopqrstuvwxyz0123456789ABCD' },
      'en',
      'Reference-abcdefghijklmnopqrstuvwxyz012345678.png',
    ],
    [
      'slash, backslash, colon and control characters become spaces',
      { title: ' a/b\\c:d\u0007e ' },
      'en',
      'Reference-a b c d e.png',
    ],
    [
      'characters are what the user sees',
      { title: '👩‍👩‍👧‍👦'.repeat(36) },
      'en',
      `Reference-${'👩‍👩‍👧‍👦'.repeat(35)}.png`,
    ],
    ['an empty title', { title: '' }, 'en', 'Reference-.png'],
    ['no title is a page', {}, 'en', 'Reference-Page.png'],
    ['Chinese', { title: '销售图表' }, 'zh', '引用-销售图表.png'],
    ['Chinese without a title', { title: 7 }, 'zh', '引用-页面.png'],
  ])('%s', async (_name, region, language, expected) => {
    // Must come before the call, since the prefix and the fallback title are picked when the name
    // is built.
    await setTestLanguage(language as 'en' | 'zh');
    expect(regionFileName(region)).toBe(expected);
  });
});

describe('file-preview regions', () => {
  const selection = (materialId: string): FileRegionSelection => ({
    png,
    descriptor: { materialId, title: 'Report.pdf' },
    rect: { left: 0.25, top: 0.5, right: 0.75, bottom: 1 },
  });

  test('the description in its key order, with the rectangle as fractions and the time in UTC', () => {
    const at = DateTime.utc(2026, 3, 7, 9, 5);
    // Compared as text because an object comparison would ignore key order, which the digest
    // depends on. The width is 0.75 - 0.25 = 0.5 and the height 1 - 0.5 = 0.5.
    expect(JSON.stringify(fileRegionDescription({ ...selection('m-1'), revision: 'abc' }, at))).toBe(
      '{"sourceType":"file","materialId":"m-1","revision":"abc","title":"Report.pdf",' +
        '"capturedAt":"2026-03-07T09:05:00.000Z","rect":{"x":0.25,"y":0.5,"width":0.5,"height":0.5}}',
    );
    expect(fileRegionDescription(selection('m-1'), at)['revision']).toBeNull();
  });

  test.each([
    ['an empty material id', () => undefined, 'user-1', ''],
    ['another account', () => undefined, 'user-2', 'm-1'],
    ['a sign-out in progress', () => (account.signingOut = true), 'user-1', 'm-1'],
  ])(
    '%s fails with "Account changed" before anything is written',
    async (_name, arrange, userId, materialId) => {
      arrange();
      await expect(
        new RegionCaptures(host).addFileRegion('space-1', userId, selection(materialId)),
      ).rejects.toThrow('Account changed');
      // Setup creates only the profile folder, so listing the support folder fails as long as
      // nothing has been written.
      await expect(readdir(support)).rejects.toThrow();
    },
  );

  test('a selection goes into the draft like a page region', async () => {
    await new RegionCaptures(host).addFileRegion('space-1', 'user-1', selection('m-1'));
    // A partial match, as `capturedAt` is the current time and differs on each run.
    expect(uploads[0]?.htmlRegion).toMatchObject({
      sourceType: 'file',
      materialId: 'm-1',
      title: 'Report.pdf',
    });
    expect(attached).toHaveLength(1);
  });
});
