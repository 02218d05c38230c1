/*
 * Serves the mode routes from maps held in one state slot, most of them keyed by user id. An
 * account's mode list is made on first access by `ownModes`, and the handlers that take a mode id
 * look it up there before they write anything. Selection, onboarding and configuration sessions
 * then record plain ids, which the list route gathers into one answer. Deletion joins two requests
 * through `tokens`: the preview stores a token, and the delete request is compared with it.
 * Starter spaces are left to `starter_spaces.ts`.
 */
import { randomUUID } from 'node:crypto';
import type { BackendState } from '../backend_state.ts';
import { HttpError, type LocalBackendApp } from '../local_backend.ts';
import type { WireObject } from './runs.ts';
import { enterStarterSpace, starterTasksPending } from './starter_spaces.ts';

/**
 * Assistant modes: the three system modes and the user's own, the list with the selected mode,
 * selection, deletion after a preview that lists the tasks using the mode (its version and
 * dependencies token must come back unchanged), the configuration spaces of modes and the shared
 * one, the first-run welcome (an account needs onboarding until it confirms a mode), starter
 * onboarding and the starter space entry (`starter_spaces.ts`).
 */

interface ModeRecord {
  readonly id: string;
  /**
   * Compared with `expectedVersion` on deletion, so the client has to send back the number it was
   * shown.
   */
  version: number;
  readonly name: string;
  readonly instructions: string;
  readonly system: boolean;
  readonly tasks: readonly { readonly name: string; readonly status: string }[];
}

interface ModesWorld {
  readonly modes: Map<string, Map<string, ModeRecord>>;
  readonly selected: Map<string, string>;
  /**
   * User id to a map from mode id to session id.
   */
  readonly configurationSessions: Map<string, Map<string, string>>;
  readonly sharedConfiguration: Map<string, string>;
  /**
   * User id to the confirmed mode; having an entry at all is what turns `needsOnboarding` off.
   */
  readonly onboarded: Map<string, string>;
  /**
   * Latest deletion token, keyed by the JSON text of user id and mode id.
   */
  readonly tokens: Map<string, string>;
}

function world(state: BackendState): ModesWorld {
  return state.slot('quadrel_modes', () => ({
    modes: new Map(),
    selected: new Map(),
    configurationSessions: new Map(),
    sharedConfiguration: new Map(),
    onboarded: new Map(),
    tokens: new Map(),
  }));
}

const systemMode = (id: string, name: string, instructions: string): ModeRecord => ({
  id,
  version: 1,
  name,
  instructions,
  system: true,
  tasks: [],
});

/** The built-in modes, in the order the backend lists them. */
export const SYSTEM_MODES: readonly ModeRecord[] = [
  systemMode('system:on-demand', 'Basic', 'Keep to the chat; make a note or board only when asked.'),
  systemMode(
    'system:intelligent',
    'Smart',
    'Add notes or boards when they help the user review and compare.',
  ),
  systemMode('system:dashboard', 'Dashboard', 'Present results on structured pages.'),
];

/** The mode a new account uses, and the one an account falls back to when its mode is deleted. */
const DEFAULT_MODE_ID = 'system:intelligent';
const FALLBACK_MODE_ID = 'system:on-demand';

/**
 * The returned map is the stored one, not a copy, so adding or deleting entries through it changes
 * the account directly.
 */
function ownModes(state: BackendState, userId: string): Map<string, ModeRecord> {
  const w = world(state);
  let own = w.modes.get(userId);
  if (!own) {
    // Each record is copied because `version` is mutable: a change for one account must not reach
    // `SYSTEM_MODES` or other accounts. The copy is shallow, so the `tasks` arrays are still
    // shared.
    own = new Map(SYSTEM_MODES.map((mode) => [mode.id, { ...mode }]));
    w.modes.set(userId, own);
  }
  return own;
}

/** Adds a mode of the user's own, with the scheduled tasks that depend on it. */
export function addMode(
  state: BackendState,
  userId: string,
  mode: { id: string; name: string; instructions?: string; tasks?: ModeRecord['tasks'] },
): void {
  // An id already in the account's map is replaced, and its version starts again at 1.
  ownModes(state, userId).set(mode.id, {
    id: mode.id,
    version: 1,
    name: mode.name,
    instructions: mode.instructions ?? '',
    system: false,
    tasks: mode.tasks ?? [],
  });
}

/**
 * An account without a stored choice gets the default on each read; nothing is written until it
 * selects a mode.
 */
export function selectedModeId(state: BackendState, userId: string): string {
  return world(state).selected.get(userId) ?? DEFAULT_MODE_ID;
}

export function onboardingModeId(state: BackendState, userId: string): string | undefined {
  return world(state).onboarded.get(userId);
}

function text(body: WireObject, key: string): string {
  const value = body[key];
  // Rejects a missing key, a non-string and the empty string with 400; a string of spaces passes.
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, 'invalid_request', `${key} is required`);
  return value;
}

/** True when the space is one of the account's mode configuration conversations. */
export function isModeConfigurationSession(state: BackendState, userId: string, sessionId: string): boolean {
  const w = world(state);
  if (w.sharedConfiguration.get(userId) === sessionId) return true;
  // An account without configuration sessions gives an empty list here, hence false.
  return [...(w.configurationSessions.get(userId)?.values() ?? [])].includes(sessionId);
}

export function registerModeRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/quadrel-modes', (ctx) => {
    const user = ctx.requireUser();
    const w = world(ctx.state);
    // A map keeps insertion order, so the system modes come first and added modes follow in the
    // order they were added.
    const modes = [...ownModes(ctx.state, user.id).values()].map((m) => ({
      id: m.id,
      version: m.version,
      name: m.name,
      config: { instructions: m.instructions },
      system: m.system,
    }));
    const tasksPending = starterTasksPending(ctx.state, user.id);
    // The `starterOnboarding` key is left out only when `tasksPending` is undefined; a value such
    // as 0 or false is still sent.
    ctx.sendJson(200, {
      modes,
      configurationSessions: Object.fromEntries(w.configurationSessions.get(user.id) ?? []),
      selectedId: selectedModeId(ctx.state, user.id),
      needsOnboarding: !w.onboarded.has(user.id),
      ...(tasksPending === undefined ? {} : { starterOnboarding: { tasksPending } }),
    });
  });

  app.http('api', 'PUT', '/v1/quadrel-modes/selection', (ctx) => {
    const user = ctx.requireUser();
    const id = text(ctx.jsonObject(), 'id');
    // Checked before the write, so an unknown id leaves the current selection as it was.
    if (!ownModes(ctx.state, user.id).has(id)) throw new HttpError(404, 'mode_not_found');
    const w = world(ctx.state);
    w.selected.set(user.id, id);
    // Confirming the mode in use finishes the first-run welcome of an account without starter spaces.
    if (!w.onboarded.has(user.id)) w.onboarded.set(user.id, id);
    ctx.sendJson(200, { selectedId: id });
  });

  app.http('api', 'GET', '/v1/quadrel-modes/:modeId/deletion-preview', (ctx) => {
    const user = ctx.requireUser();
    const mode = ownModes(ctx.state, user.id).get(ctx.params.modeId ?? '');
    if (!mode) throw new HttpError(404, 'mode_not_found');
    if (mode.system) throw new HttpError(409, 'mode_not_deletable');
    const token = `deps-${randomUUID()}`;
    // A second preview of the same mode overwrites the token, so a deletion that sends the first
    // one gets 409.
    world(ctx.state).tokens.set(JSON.stringify([user.id, mode.id]), token);
    ctx.sendJson(200, { mode: { id: mode.id, version: mode.version }, token, tasks: mode.tasks });
  });

  app.http('api', 'DELETE', '/v1/quadrel-modes/:modeId', (ctx) => {
    const user = ctx.requireUser();
    const own = ownModes(ctx.state, user.id);
    const mode = own.get(ctx.params.modeId ?? '');
    if (!mode) throw new HttpError(404, 'mode_not_found');
    const body = ctx.jsonObject();
    const w = world(ctx.state);
    // Must be built exactly as in the preview. JSON keeps the two ids apart whatever characters
    // they contain.
    const key = JSON.stringify([user.id, mode.id]);
    if (body.expectedVersion !== mode.version || body.dependenciesToken !== w.tokens.get(key)) {
      throw new HttpError(409, 'mode_deletion_conflict');
    }
    own.delete(mode.id);
    w.tokens.delete(key);
    // The fallback has to be stored: merely removing the entry would make `selectedModeId` return
    // the default, `system:intelligent`, instead of `system:on-demand`.
    if (selectedModeId(ctx.state, user.id) === mode.id) w.selected.set(user.id, FALLBACK_MODE_ID);
    ctx.sendJson(200, { deleted: true });
  });

  app.http('api', 'POST', '/v1/quadrel-modes/configuration-session', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    // Read before the branch, so both kinds of request must propose a session id even when an
    // earlier one is kept.
    const sessionId = text(body, 'sessionId');
    const w = world(ctx.state);
    // Only a literal true counts. This branch returns before `modeId` is read, so a shared request
    // does not need one.
    if (body.shared === true) {
      const shared = w.sharedConfiguration.get(user.id) ?? sessionId;
      w.sharedConfiguration.set(user.id, shared);
      ctx.sendJson(200, { sessionId: shared });
      return;
    }
    const modeId = text(body, 'modeId');
    if (!ownModes(ctx.state, user.id).has(modeId)) throw new HttpError(404, 'mode_not_found');
    const sessions = w.configurationSessions.get(user.id) ?? new Map<string, string>();
    // The first proposal wins: if "a" is stored for the mode and a client sends "b", the answer is
    // "a" and the client must go on with that.
    const chosen = sessions.get(modeId) ?? sessionId;
    sessions.set(modeId, chosen);
    w.configurationSessions.set(user.id, sessions);
    ctx.sendJson(200, { sessionId: chosen });
  });

  app.http('api', 'GET', '/v1/quadrel-modes/configuration-session', (ctx) => {
    const user = ctx.requireUser();
    const shared =
      ctx.query.get('shared') === 'true' ? world(ctx.state).sharedConfiguration.get(user.id) : undefined;
    // Without `shared=true`, or before a shared session exists, the answer is an empty object
    // rather than an error.
    ctx.sendJson(200, shared === undefined ? {} : { sessionId: shared });
  });

  app.http('api', 'POST', '/v1/quadrel-modes/starter-onboarding', (ctx) => {
    const user = ctx.requireUser();
    const id = text(ctx.jsonObject(), 'id');
    if (!ownModes(ctx.state, user.id).has(id)) throw new HttpError(404, 'mode_not_found');
    const w = world(ctx.state);
    // Overwrites an earlier entry, whereas the selection route sets `onboarded` only when it is
    // absent. Both maps get the same id, so the confirmed mode is also the one in use.
    w.onboarded.set(user.id, id);
    w.selected.set(user.id, id);
    ctx.sendJson(200, { completed: true });
  });

  app.http('api', 'POST', '/v1/space-templates/starter-entry', (ctx) => {
    const user = ctx.requireUser();
    const sessionId = text(ctx.jsonObject(), 'sessionId');
    ctx.sendJson(200, { active: enterStarterSpace(ctx.state, user.id, sessionId) });
  });
}
