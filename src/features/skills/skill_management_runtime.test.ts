/*
 * Runs BackendSkillManagementRuntime through a real client against a local backend started for
 * this file. The setup adds one user and builds the client for that account, and the single test
 * then walks through listing, switching and deleting. Its steps share the backend's state, so
 * their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/local_backend.ts';
import { appFolderRoots, localBackendClient } from '../../test_support/session_runtime_fixture.ts';
import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import { BackendSkillManagementRuntime } from './skill_management_runtime.ts';

let backend: LocalBackend;
let folder: string;
let client: QuadrelBackendClient;
let skills: BackendSkillManagementRuntime;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-skills-'));
  backend = await startLocalBackend({ httpControl: false });
  const userId = backend.state.addUser({ email: 'skills@velmora.test', password: 'pw' }).id;
  client = localBackendClient(backend, userId, appFolderRoots(folder));
  skills = new BackendSkillManagementRuntime(client);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the client or the backend was assigned.
  // The client closes before the backend it talks to.
  client?.close();
  await backend?.close();
  await rm(folder, { recursive: true, force: true });
});

test('over the local backend: a new account lists built-in and own skills, switches one, deletes one once', async () => {
  const listed = await skills.list();
  expect(listed.map((s) => [s.skillKey, s.kind])).toEqual([
    ['web-research', 'coreBuiltin'],
    ['chart-builder', 'optionalBuiltin'],
    ['weekly-review', 'userExplicit'],
    ['metric-units', 'systemLearned'],
  ]);
  expect((await skills.setEnabled('weekly-review', false))?.enabled).toBe(false);
  // Reading the skill again shows that the backend kept the change, not merely that the answer
  // reported it.
  expect((await skills.get('weekly-review'))?.enabled).toBe(false);
  expect(await skills.setEnabled('no-such-skill', true)).toBeUndefined();

  expect(await skills.delete('metric-units')).toBe(true);
  expect(await skills.get('metric-units')).toBeUndefined();
  // The second deletion finds nothing and gives false without throwing.
  expect(await skills.delete('metric-units')).toBe(false);
  // A core skill is refused, and the refusal reaches the caller.
  await expect(skills.delete('web-research')).rejects.toThrow();
});
