/*
 * Serves each account's skills from a map held in the backend state, filled with the starter set
 * the first time that account's skills are touched. Listing, reading, switching, removing and
 * seeding share that one map, and its records are live objects, so a change made by one request
 * shows in the next read. The routes that name a skill identify the user, find the skill, and only
 * then look at its flags, so an unknown key is answered before a change the flags forbid.
 */
import type { BackendState } from '../backend_state.ts';
import { HttpError, type LocalBackendApp } from '../local_backend.ts';

/**
 * Skills: each new account starts with two built-in skills and two of its
 * own (one made on request, one learned). GET lists them ("items") and reads
 * one ("skill"), PATCH switches one off or on where it may be, DELETE
 * removes one of the user's own with an empty 204; an unknown key is 404.
 */

interface SkillRecord {
  readonly skillKey: string;
  readonly kind: 'core_builtin' | 'optional_builtin' | 'user_explicit' | 'system_learned';
  readonly name: string;
  readonly description: string;
  technicalRevision: number;
  updatedAt: string;
  enabled: boolean;
  /**
   * The two flags are independent: the optional built-in can be switched off but not deleted,
   * while the core one refuses both with 409.
   */
  readonly canDisable: boolean;
  readonly canDelete: boolean;
  readonly instructions?: string;
  readonly evidenceSummary?: string;
}

/**
 * Builds fresh objects on each call, because the records are later changed in place and must not
 * be shared between accounts.
 */
function starterSkills(now: string): SkillRecord[] {
  const base = { technicalRevision: 1, updatedAt: now, enabled: true };
  return [
    {
      ...base,
      skillKey: 'web-research',
      kind: 'core_builtin',
      name: 'Web research',
      description: 'Looks things up on the web and cites its sources.',
      canDisable: false,
      canDelete: false,
    },
    {
      ...base,
      skillKey: 'chart-builder',
      kind: 'optional_builtin',
      name: 'Charts',
      description: 'Draws tables of numbers as charts on a board.',
      canDisable: true,
      canDelete: false,
    },
    {
      ...base,
      skillKey: 'weekly-review',
      kind: 'user_explicit',
      name: 'Weekly review',
      description: 'Sums up the week: what got done, what waits, and what comes next.',
      canDisable: true,
      canDelete: true,
      instructions:
        'Group finished work by project, list open items with their owners, end with three priorities.',
    },
    {
      ...base,
      skillKey: 'metric-units',
      kind: 'system_learned',
      name: 'Metric units',
      description: 'Gives distances, weights and temperatures in metric units.',
      canDisable: true,
      canDelete: true,
      instructions: 'Use kilometres, kilograms and degrees Celsius.',
      evidenceSummary: 'You asked for metric units in three earlier chats.',
    },
  ];
}

function skillsOf(state: BackendState, userId: string): Map<string, SkillRecord> {
  const all = state.slot('skills', () => new Map<string, Map<string, SkillRecord>>());
  let own = all.get(userId);
  if (!own) {
    // Keyed by skillKey in list order, which is the order the listing answers in. Starters are
    // made only when the account has no map at all, so a deleted starter skill does not come back.
    own = new Map(starterSkills(new Date().toISOString()).map((skill) => [skill.skillKey, skill]));
    all.set(userId, own);
  }
  return own;
}

/** Adds or replaces a skill of the user (for tests and the demo). */
export function putSkill(state: BackendState, userId: string, skill: SkillRecord): void {
  // Going through skillsOf creates the starters first, so a seeded skill joins them; one with an
  // existing key replaces that record and keeps its place in the list.
  skillsOf(state, userId).set(skill.skillKey, skill);
}

/**
 * Returns the stored record itself, not a copy; the PATCH handler relies on this to save its
 * changes.
 */
function found(state: BackendState, userId: string, key: string | undefined): SkillRecord {
  const skill = skillsOf(state, userId).get(key ?? '');
  if (!skill) throw new HttpError(404, 'skill_not_found');
  return skill;
}

export function registerSkillRoutes(app: LocalBackendApp): void {
  app.http('api', 'GET', '/v1/skills', (ctx) => {
    const user = ctx.requireUser();
    ctx.sendJson(200, { items: [...skillsOf(ctx.state, user.id).values()] });
  });

  app.http('api', 'GET', '/v1/skills/:skillKey', (ctx) => {
    const user = ctx.requireUser();
    ctx.sendJson(200, { skill: found(ctx.state, user.id, ctx.params.skillKey) });
  });

  app.http('api', 'PATCH', '/v1/skills/:skillKey', (ctx) => {
    const user = ctx.requireUser();
    const skill = found(ctx.state, user.id, ctx.params.skillKey);
    const enabled = ctx.jsonObject().enabled;
    if (typeof enabled !== 'boolean') throw new HttpError(400, 'invalid_request', 'enabled is required');
    if (!skill.canDisable) throw new HttpError(409, 'skill_not_disableable');
    skill.enabled = enabled;
    // The revision rises on each accepted PATCH, even when the value sent equals the current one:
    // switching off twice takes a starter skill from 1 to 3.
    skill.technicalRevision += 1;
    skill.updatedAt = new Date().toISOString();
    ctx.sendJson(200, { skill });
  });

  app.http('api', 'DELETE', '/v1/skills/:skillKey', (ctx) => {
    const user = ctx.requireUser();
    const skill = found(ctx.state, user.id, ctx.params.skillKey);
    if (!skill.canDelete) throw new HttpError(409, 'skill_not_deletable');
    skillsOf(ctx.state, user.id).delete(skill.skillKey);
    ctx.send(204, '');
  });
}
