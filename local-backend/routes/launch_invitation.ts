/**
 * The invitation code of one launch of the local backend, so that a newcomer can register in the
 * preview: made at random when first asked for, valid once (a registration that carries it uses it
 * up), and valid again after a reset of the backend's state. It lives only in the running backend;
 * the start command prints it.
 */
import { randomInt } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { accountRegistration } from './account_registration.ts';

// Letters and digits that cannot be mistaken for one another when read off a terminal.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const launchCodes = new WeakMap<BackendState, string>();

function newCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** This launch's invitation code; among the valid codes until a registration uses it. */
export function launchInvitationCode(state: BackendState): string {
  let code = launchCodes.get(state);
  if (code === undefined) {
    code = newCode();
    launchCodes.set(state, code);
  }
  const issued = code;
  // Per launch: a backend started again on its data folder gives out a code of its own.
  state.slot(
    'launch-invitation',
    () => {
      accountRegistration(state).invitationCodes.add(issued);
      return true;
    },
    { durable: false },
  );
  return issued;
}

/** Registration in both realms asks for an invitation from now on; answers the launch code to give out. */
export function openInvitationOnlyRegistration(state: BackendState): string {
  const configurations = accountRegistration(state).configurations;
  configurations.international.invitationRequired = true;
  configurations['china-mainland'].invitationRequired = true;
  return launchInvitationCode(state);
}
