/*
 * Follows a file into a space's draft from three sources, the photo picker, a share from another
 * app and the library, and out again with the next turn. The tests wait for the file to show in
 * the draft, then compare the page with the backend's request log and, for a picked photo, with
 * the device folder. Uploads belong to the draft and not to sending, so the first two tests check
 * them before they call `sendTurn`. That helper answers the material ids the turn carried, which
 * the library test also uses to find its file again. It expects a single turn in the space's log,
 * so it works once for each space.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sha256Hex } from '../src/foundation/sha256.ts';
import { launchChromium } from './support/chromium.ts';
import { pickPhoto, valleyPng } from './support/draft_files.ts';
import { hostsPerTest, loggedRequests, requestCount } from './support/local_backend_host.ts';
import { screenshotsFor } from './support/screenshots.ts';
import { newSpace, signedInDemo } from './support/settings_page.ts';

let browser: Browser;
const hosts = hostsPerTest('velmora-draft-attachments-');
const shoot = screenshotsFor('e2e_draft_attachments');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // Nothing to close when the launch in `beforeAll` failed.
  await browser?.close();
});

test('a photo picked in the dock is kept in the app, uploaded into the space ahead of sending and sent with the next turn', async () => {
  const { page, backendOrigin, deviceDir } = await signedInDemo(hosts, browser, { hasTouch: true });
  const spaceId = await newSpace(page);

  await pickPhoto(page);
  await expect
    .poll(() => page.getByTestId('composer-chips').textContent(), { timeout: 30_000 })
    .toContain('valley.png');
  // The chip can show before the request is logged, so the count is awaited first; otherwise
  // `upload` below could be undefined.
  await expect
    .poll(() => requestCount(backendOrigin, { method: 'POST', path: `/v1/sessions/${spaceId}/materials` }), {
      timeout: 30_000,
    })
    .toBe(1);
  const [upload] = await loggedRequests(backendOrigin, {
    method: 'POST',
    path: `/v1/sessions/${spaceId}/materials`,
  });
  // The id is a prefix and 64 hex digits, in contrast to a shared file, whose id is the name of
  // its received folder.
  expect(upload!.headers['x-client-attachment-id']).toMatch(/^draft-[0-9a-f]{64}$/);
  await shoot(page, 'picked');

  // The kept copy lies in the space's folder of the account, apart from the picker's temporary file.
  const spaceFolder = join(deviceDir, 'application-support', 'imported-materials');
  // One account has signed in on this device folder, so the first entry is taken as its folder.
  // The path below it is the hash of the space id, then the draft's folder, then the file under
  // its own name.
  const [userFolder] = await readdir(spaceFolder);
  expect(userFolder).toMatch(/^[0-9a-f]{64}$/);
  const draftFolders = await readdir(join(spaceFolder, userFolder!, sha256Hex(spaceId)));
  // Comparing the whole list also shows that one pick left one folder.
  expect(draftFolders).toEqual([expect.stringMatching(/^draft-/)]);
  const kept = await readFile(
    join(spaceFolder, userFolder!, sha256Hex(spaceId), draftFolders[0]!, 'valley.png'),
  );
  // Compares the bytes, so a truncated or re-encoded copy fails even though its name is right.
  expect(kept.equals(valleyPng.buffer)).toBe(true);

  expect(await sendTurn(page, backendOrigin, spaceId, 'What is in this photo?')).toHaveLength(1);
  await page.close();
});

test('a file shared from another app into a new space is uploaded under its received folder and sent with the next turn', async () => {
  const { page, backendOrigin, host } = await signedInDemo(hosts, browser, { hasTouch: true });
  const hooks = await host.waitForOutput(/Device test hooks: (http:\/\/\S+)/);
  const surface = page.locator('[data-testid="session-surface"][data-page-type="session"]');
  await surface.waitFor({ timeout: 30_000 });
  // Remembered to show further down that the import opened another space and did not add the file
  // to this one.
  const before = await surface.getAttribute('data-session-id');
  const shared = await fetch(`${hooks}/file-import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      files: [{ name: 'ticket.txt', base64: Buffer.from('Gate 12').toString('base64') }],
    }),
  });
  const { paths } = (await shared.json()) as { paths: string[] };
  // The second part from the end is the folder that holds the file:
  // ".../quadrel-import-x/ticket.txt" gives "quadrel-import-x".
  const receivedFolder = paths[0]!.split('/').at(-2)!;
  expect(receivedFolder).toMatch(/^quadrel-import-/);
  await page.getByTestId('file-import-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('import-new-session').click();
  await page.getByTestId('import-confirm').click();
  await page.getByTestId('file-import-page').waitFor({ state: 'detached', timeout: 30_000 });
  // "attached" asks only that the element is in the page, so the wait also succeeds while it is
  // not visible.
  await page
    .getByTestId('conversation-context-open-ticket.txt')
    .waitFor({ state: 'attached', timeout: 30_000 });
  // The locator is looked up afresh on each call, so this reads the space shown after the import.
  const spaceId = (await surface.getAttribute('data-session-id'))!;
  expect(spaceId).not.toBe(before);
  const uploads = await loggedRequests(backendOrigin, {
    method: 'POST',
    path: `/v1/sessions/${spaceId}/materials`,
  });
  // One comparison covers two rules: the file was uploaded exactly once, and under the name of the
  // folder it was received in.
  expect(uploads.map((upload) => upload.headers['x-client-attachment-id'])).toEqual([receivedFolder]);
  // The received folder is gone once the file is kept.
  await expect
    .poll(async () => (await (await fetch(`${hooks}/file-import`)).json()) as unknown)
    .toMatchObject({ held: [] });
  await shoot(page, 'shared');

  expect(await sendTurn(page, backendOrigin, spaceId, 'When does it board?')).toHaveLength(1);
  await page.close();
});

test('a file of the library chosen for another space joins its draft as that material and is sent with its turn', async () => {
  const { page, backendOrigin } = await signedInDemo(hosts, browser, { hasTouch: true });
  const first = await newSpace(page);
  await pickPhoto(page);
  await page
    .getByTestId('conversation-context-open-valley.png')
    .waitFor({ state: 'attached', timeout: 30_000 });
  // The turn is the source of the material's id; the library's checkbox for the photo is found by
  // it below.
  const [materialId] = await sendTurn(page, backendOrigin, first, 'Keep this photo');

  const second = await newSpace(page);
  await page.getByTestId('attachment-button').click();
  await page.getByTestId('upload-choice-file').click();
  await page.getByTestId('file-library-page').waitFor({ timeout: 30_000 });
  await page.getByTestId(`file-library-check-${materialId}`).click();
  await page.getByTestId('file-library-confirm').click();
  await page.getByTestId('file-library-page').waitFor({ state: 'detached', timeout: 30_000 });
  await page
    .getByTestId('conversation-context-open-valley.png')
    .waitFor({ state: 'attached', timeout: 30_000 });
  await shoot(page, 'library');
  // The same id must come back: a new one would mean that the second space got a material of its
  // own.
  expect(await sendTurn(page, backendOrigin, second, 'Use the photo again')).toEqual([materialId]);
  // A library material is never uploaded again.
  expect(
    await loggedRequests(backendOrigin, { method: 'POST', path: `/v1/sessions/${second}/materials` }),
  ).toEqual([]);
  await page.close();
});

/** Sends `text` in the shown space, waits for its one turn at the backend and answers its attachments. */
async function sendTurn(page: Page, backendOrigin: string, spaceId: string, text: string): Promise<string[]> {
  await page.getByTestId('session-textbox').fill(text);
  await page.getByTestId('send-button').click();
  // The path holds the space's id, so turns sent in other spaces don't count.
  const turns = { method: 'POST', path: `/v1/sessions/${spaceId}/turns` };
  // The field clears on the page's side; the log shows that the turn arrived. A second call for
  // the same space would find two turns and time out here.
  await expect.poll(() => requestCount(backendOrigin, turns), { timeout: 30_000 }).toBe(1);
  const [turn] = await loggedRequests(backendOrigin, turns);
  // A turn without the field answers an empty list, so a caller's check fails on the missing id
  // and not on undefined.
  return (JSON.parse(turn!.body) as { attachmentMaterialIds?: string[] }).attachmentMaterialIds ?? [];
}
