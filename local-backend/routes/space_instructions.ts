import type { BackendState } from '../backend_state.ts';
import { HttpError, type LocalBackendApp } from '../local_backend.ts';
import type { WireObject } from './runs.ts';

/**
 * Space instructions: one text per space with a version that starts at 0 and rises with every
 * save. "/v1/sessions/:id/instructions" answers {"text", "version"}; a save names the version it
 * started from ("expectedVersion", else 409 "space_data_version_conflict") and an operation id,
 * so a repeated save answers the receipt of the first one. Texts are at most 8,000 characters.
 * Spaces made from a template or a share start with the instructions they came with
 * (`seedSpaceInstructions`).
 */

export const SPACE_INSTRUCTIONS_MAX = 8000;

export interface SpaceInstructions {
  readonly text: string;
  readonly version: number;
}

interface InstructionsWorld {
  /** userId + space id to the space's instructions. */
  readonly spaces: Map<string, SpaceInstructions>;
  /** userId + operation id to the space it saved and its receipt. */
  readonly operations: Map<string, { readonly sessionId: string; readonly receipt: SpaceInstructions }>;
}

function world(state: BackendState): InstructionsWorld {
  return state.slot('space_instructions', () => ({ spaces: new Map(), operations: new Map() }));
}

const spaceKey = (userId: string, sessionId: string) => JSON.stringify([userId, sessionId]);

/** The space's instructions now: empty at version 0 until the first save. */
export function spaceInstructions(state: BackendState, userId: string, sessionId: string): SpaceInstructions {
  return world(state).spaces.get(spaceKey(userId, sessionId)) ?? { text: '', version: 0 };
}

/** A new space starts with these instructions, at version 1. */
export function seedSpaceInstructions(
  state: BackendState,
  userId: string,
  sessionId: string,
  text: string,
): void {
  world(state).spaces.set(spaceKey(userId, sessionId), { text, version: 1 });
}

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function registerSpaceInstructionRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/sessions/:sessionId/instructions', (ctx) => {
    const user = ctx.requireUser();
    const current = spaceInstructions(ctx.state, user.id, ctx.params.sessionId ?? '');
    ctx.sendJson(200, { text: current.text, version: current.version });
  });

  app.http('api', 'POST', '/v1/sessions/:sessionId/instructions', (ctx) => {
    const user = ctx.requireUser();
    const sessionId = ctx.params.sessionId ?? '';
    const body: WireObject = ctx.jsonObject();
    const { operationId, expectedVersion, text } = body;
    if (typeof operationId !== 'string' || operationId === '')
      throw new HttpError(400, 'invalid_request', 'operationId is required');
    if (!isVersion(expectedVersion))
      throw new HttpError(400, 'invalid_request', 'expectedVersion must be an integer of 0 or more');
    if (typeof text !== 'string') throw new HttpError(400, 'invalid_request', 'text is required');
    if (text.length > SPACE_INSTRUCTIONS_MAX)
      throw new HttpError(
        400,
        'space_instructions_too_long',
        'Space instructions hold at most 8000 characters',
      );
    const w = world(ctx.state);
    const operationKey = JSON.stringify([user.id, operationId]);
    const done = w.operations.get(operationKey);
    if (done) {
      if (done.sessionId !== sessionId) throw new HttpError(409, 'operation_conflict');
      ctx.sendJson(200, { ...done.receipt });
      return;
    }
    const current = spaceInstructions(ctx.state, user.id, sessionId);
    if (current.version !== expectedVersion) {
      throw new HttpError(
        409,
        'space_data_version_conflict',
        'The instructions changed since they were read',
      );
    }
    const receipt = { text, version: current.version + 1 };
    w.spaces.set(spaceKey(user.id, sessionId), receipt);
    w.operations.set(operationKey, { sessionId, receipt });
    ctx.sendJson(200, { ...receipt });
  });
}
