/** Where a skill comes from, in the backend's order. */
export type ManagedSkillKind = 'coreBuiltin' | 'optionalBuiltin' | 'userExplicit' | 'systemLearned';

/** Each kind under its wire value. */
export const MANAGED_SKILL_KIND_WIRE: Readonly<Record<ManagedSkillKind, string>> = Object.freeze({
  coreBuiltin: 'core_builtin',
  optionalBuiltin: 'optional_builtin',
  userExplicit: 'user_explicit',
  systemLearned: 'system_learned',
});

/** The kind of a wire value, or none for a value the app does not know. */
export function managedSkillKindFromWire(wire: string): ManagedSkillKind | undefined {
  for (const [kind, value] of Object.entries(MANAGED_SKILL_KIND_WIRE)) {
    if (value === wire) return kind as ManagedSkillKind;
  }
  return undefined;
}

/** One skill the assistant reuses, as the backend keeps it. */
export class ManagedSkill {
  constructor(
    /** The skill's identifier in paths. */
    readonly skillKey: string,
    readonly kind: ManagedSkillKind,
    readonly name: string,
    readonly description: string,
    readonly enabled: boolean,
    /** The backend allows switching the skill off and on. */
    readonly canDisable: boolean,
    /** The backend allows deleting the skill. */
    readonly canDelete: boolean,
    /** How the assistant applies the skill. */
    readonly instructions: string | undefined,
    /** Where a learned skill comes from. */
    readonly evidenceSummary: string | undefined,
  ) {
    Object.freeze(this);
  }
}
