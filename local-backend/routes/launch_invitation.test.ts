/*
 * Checks a launch's invitation code both on the state and over HTTP. Two backends run side by side
 * because the codes are kept per state, and only a second one can show that they differ.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../local_backend.ts';
import { accountRegistration } from './account_registration.ts';
import { launchInvitationCode, openInvitationOnlyRegistration } from './launch_invitation.ts';

let backend: LocalBackend;
let other: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ httpControl: false });
  other = await startLocalBackend({ httpControl: false });
});
afterAll(async () => {
  await backend.close();
  await other.close();
});

/**
 * Sends no token, as the caller has no account yet, and hands back only the status.
 */
async function checkInvitation(code: string): Promise<number> {
  const response = await fetch(`${backend.apiOrigin}/v1/account-registration/invitation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return response.status;
}

test('each launch has its own code, accepted by the invitation check and valid again after a reset', async () => {
  const code = openInvitationOnlyRegistration(backend.state);
  expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  expect(launchInvitationCode(backend.state)).toBe(code);
  expect(launchInvitationCode(other.state)).not.toBe(code);
  expect(accountRegistration(backend.state).configurations.international.invitationRequired).toBe(true);
  expect(await checkInvitation(code)).toBe(200);
  expect(await checkInvitation('NOPE-NOPE')).toBe(404);

  // Removing the code leaves it as a registration would. After the reset, asking for the launch
  // code adds the same one to the valid codes again, so that call must precede the check.
  accountRegistration(backend.state).invitationCodes.delete(code);
  backend.control.reset();
  expect(launchInvitationCode(backend.state)).toBe(code);
  expect(await checkInvitation(code)).toBe(200);
});
